import type { RuntimeOrigin } from './runtimeOrigin';

export const runtimeOrigin = {
  current: () => null,
} satisfies RuntimeOrigin;
