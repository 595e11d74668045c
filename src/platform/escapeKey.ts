import type { EscapeKey } from './escapeKey.shared';

export type { EscapeKey } from './escapeKey.shared';

export const escapeKey = {
  listen: (_close: () => boolean) => () => undefined,
} satisfies EscapeKey;
