/**
 * The origin the app itself was served from, when that means anything.
 * On web the development backend serves the bundle, so its origin is the
 * natural default for every service; a device build has none.
 */
import type { RuntimeOrigin } from './runtimeOrigin.shared';

export type { RuntimeOrigin } from './runtimeOrigin.shared';

export const runtimeOrigin = {
  current: () => null,
} satisfies RuntimeOrigin;
