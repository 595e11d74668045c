/** Errors and questions are the app's own dialog in the browser too, never the window's `alert()` or `confirm()`. */
import { dialogs, type ShowAlert } from './alertDialog.shared';

export const showAlert: ShowAlert = ((title, message, buttons) => dialogs.show(title, message, buttons)) satisfies ShowAlert;
