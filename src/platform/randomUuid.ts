/**
 * Version 4 UUIDs. Metro picks `randomUuid.native.ts` or `randomUuid.web.ts`
 * (expo-crypto on both); this file is what Node sees: the type and the
 * runtime's own generator.
 */
import type { RandomUuid } from './randomUuid.shared';

export type { RandomUuid } from './randomUuid.shared';

export const randomUuid: RandomUuid = (() => globalThis.crypto.randomUUID()) satisfies RandomUuid;
