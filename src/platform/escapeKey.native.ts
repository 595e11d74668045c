import type { EscapeKey } from './escapeKey.shared';

// The back button closes menus and sheets on a device; there is no Escape key to hear.
export const escapeKey = {
  listen: (_close: () => boolean) => () => undefined,
} satisfies EscapeKey;
