/** What `alertDialog.ts` and its `.native` / `.web` siblings share; they import it from here, never from one another. */

export type AlertButtonStyle = 'default' | 'cancel' | 'destructive';

export type AlertButton = {
  text: string;
  style?: AlertButtonStyle;
  onPress?: () => void;
};

export type ShowAlert = (title: string, message?: string, buttons?: readonly AlertButton[]) => void;

export type DialogRequest = { id: number; title: string; message?: string; buttons: readonly AlertButton[] };

/**
 * The dialogs waiting to be shown, first come first shown: the app's one
 * dialog host (`AppDialogHost`) draws the first and answers it. Errors and
 * questions go through here on every platform, so they look and behave the
 * same everywhere, keyboard and screen readers included.
 */
export type DialogQueue = {
  show: ShowAlert;
  /** The dialog on screen, or null. */
  current(): DialogRequest | null;
  /**
   * Closes the dialog on screen with one of its buttons (by index), or, with
   * no index, as its cancel button (Escape, the back button, a tap outside).
   * The button's action runs on the next turn, so a dialog opened from it
   * never nests in the one closing.
   */
  answer(id: number, index?: number): void;
  subscribe(listener: () => void): () => void;
};

export function createDialogQueue(defer: (run: () => void) => void = (run) => setTimeout(run, 0)): DialogQueue {
  let waiting: DialogRequest[] = [];
  let nextId = 1;
  const listeners = new Set<() => void>();
  const changed = () => {
    for (const listener of [...listeners]) listener();
  };
  return {
    show(title, message, buttons = []) {
      waiting = [...waiting, { id: nextId++, title, message, buttons: [...buttons] }];
      changed();
    },
    current: () => waiting[0] ?? null,
    answer(id, index) {
      const shown = waiting[0];
      if (!shown || shown.id !== id) return;
      const button =
        index !== undefined
          ? shown.buttons[index]
          : (shown.buttons.find((b) => b.style === 'cancel') ?? (shown.buttons.length === 1 ? shown.buttons[0] : undefined));
      waiting = waiting.slice(1);
      changed();
      const onPress = button?.onPress;
      if (onPress) defer(onPress);
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** The app's dialogs. */
export const dialogs: DialogQueue = createDialogQueue();
