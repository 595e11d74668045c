/**
 * The browser's own dialogs stand in for the native alert: one button (or
 * none) is `window.alert`, two buttons are `window.confirm`, where OK presses
 * the button that is not the cancel button. The button's action runs on the
 * next turn, so a dialog that reopens itself from its own button never nests.
 */
import type { AlertButton, ShowAlert } from './alertDialog.shared';

function press(button: AlertButton | undefined): void {
  if (button?.onPress) setTimeout(button.onPress, 0);
}

export const showAlert: ShowAlert = ((title, message, buttons = []) => {
  const text = message ? (title ? `${title}\n\n${message}` : message) : title;
  const win = globalThis as { alert?: (text: string) => void; confirm?: (text: string) => boolean };
  if (buttons.length < 2) {
    win.alert?.(text);
    press(buttons[0]);
    return;
  }
  const cancel = buttons.find((b) => b.style === 'cancel') ?? buttons[0];
  const confirm = [...buttons].reverse().find((b) => b !== cancel) ?? buttons[buttons.length - 1];
  press(win.confirm?.(text) ? confirm : cancel);
}) satisfies ShowAlert;
