import type { EscapeKey } from './escapeKey.shared';

const listeners: Array<() => boolean> = [];
let attached = false;

function onKeyDown(event: KeyboardEvent): void {
  if (event.key !== 'Escape' || event.defaultPrevented) return;
  for (let i = listeners.length - 1; i >= 0; i -= 1) {
    if (listeners[i]()) {
      event.preventDefault();
      return;
    }
  }
}

export const escapeKey = {
  listen(close: () => boolean) {
    const entry = () => close();
    listeners.push(entry);
    if (!attached && typeof document !== 'undefined') {
      document.addEventListener('keydown', onKeyDown);
      attached = true;
    }
    return () => {
      const index = listeners.indexOf(entry);
      if (index >= 0) listeners.splice(index, 1);
    };
  },
} satisfies EscapeKey;
