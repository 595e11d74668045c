/**
 * Alert dialogs: a title, an optional message and buttons, drawn by the app's
 * one dialog host on every platform (`alertDialog.shared.ts` holds the queue).
 * This file is what Node sees: the types and a stand-in that shows nothing
 * and presses no button.
 */
import type { ShowAlert } from './alertDialog.shared';

export type { AlertButtonStyle, AlertButton, ShowAlert } from './alertDialog.shared';

export const showAlert: ShowAlert = (() => undefined) satisfies ShowAlert;
