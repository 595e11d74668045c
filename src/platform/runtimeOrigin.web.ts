import type { RuntimeOrigin } from './runtimeOrigin.shared';

export const runtimeOrigin = {
  current: () => {
    const location = (globalThis as { location?: { origin?: string } }).location;
    return typeof location?.origin === 'string' && location.origin !== 'null' ? location.origin : null;
  },
} satisfies RuntimeOrigin;
