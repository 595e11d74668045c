import { en } from './locales/en';
import { ja } from './locales/ja';
import { zhHansCN } from './locales/zh-Hans-CN';
import { zhHantTW } from './locales/zh-Hant-TW';
import type { LocaleTableTag, LocaleTables } from './localeTables.shared';

/** The four tables in the code itself, all at hand from the start: what a device and Node get. */
export const bundledLocaleTables = {
  tables: { en, ja, 'zh-Hans-CN': zhHansCN, 'zh-Hant-TW': zhHantTW },
  has: (_tag: LocaleTableTag) => true,
  load: async (_tag: LocaleTableTag) => undefined,
} satisfies LocaleTables;
