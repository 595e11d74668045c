/**
 * Alert dialogs: a title, an optional message and buttons. React Native's
 * `Alert` on Android (`alertDialog.native.ts`); in the browser, where
 * react-native-web's `Alert` shows nothing, the window's own dialogs
 * (`alertDialog.web.ts`). This file is what Node sees: the types and a
 * stand-in that shows nothing and presses no button.
 */
import type { ShowAlert } from './alertDialog.shared';

export type { AlertButtonStyle, AlertButton, ShowAlert } from './alertDialog.shared';

export const showAlert: ShowAlert = (() => undefined) satisfies ShowAlert;
