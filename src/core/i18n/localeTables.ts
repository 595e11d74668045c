/**
 * The catalogue's four tables. Metro picks `localeTables.native.ts` (all
 * four in the bundle, at hand from the start) or `localeTables.web.ts`
 * (English at hand, the others each a script of its own, loaded when the
 * app first needs it); the types live in `localeTables.shared.ts`; this file
 * is what Node sees: all four at hand.
 */
import { en } from './locales/en';
import { ja } from './locales/ja';
import { zhHansCN } from './locales/zh-Hans-CN';
import { zhHantTW } from './locales/zh-Hant-TW';
import type { LocaleTableTag, LocaleTables } from './localeTables.shared';

export type { LocaleTableTag, LocaleTables } from './localeTables.shared';

export const localeTables = {
  tables: { en, ja, 'zh-Hans-CN': zhHansCN, 'zh-Hant-TW': zhHantTW },
  has: (_tag: LocaleTableTag) => true,
  load: async (_tag: LocaleTableTag) => undefined,
} satisfies LocaleTables;
