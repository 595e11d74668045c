import type { FocusScope } from './focusScope.shared';

export type { FocusScope } from './focusScope.shared';

export const focusScope = {
  setInert: (_node: unknown, _inert: boolean) => undefined,
  enter: (_node: unknown) => () => undefined,
  isolate: (_node: unknown) => () => undefined,
  leaves: (_event: unknown) => true,
} satisfies FocusScope;
