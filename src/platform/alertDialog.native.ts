/** The app's own dialog on the phone as in the browser, drawn by its one dialog host. */
import { dialogs, type ShowAlert } from './alertDialog.shared';

export const showAlert: ShowAlert = ((title, message, buttons) => dialogs.show(title, message, buttons)) satisfies ShowAlert;
