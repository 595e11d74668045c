import type { FocusScope } from './focusScope.shared';

// Android's screen readers read `importantForAccessibility` on the panel itself; there is no keyboard focus to move.
export const focusScope = {
  setInert: (_node: unknown, _inert: boolean) => undefined,
  enter: (_node: unknown) => () => undefined,
  isolate: (_node: unknown) => () => undefined,
  leaves: (_event: unknown) => true,
} satisfies FocusScope;
