import type { RuntimeOrigin } from './runtimeOrigin.shared';

export const runtimeOrigin = {
  current: () => null,
} satisfies RuntimeOrigin;
