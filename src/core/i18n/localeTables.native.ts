import { en } from './locales/en';
import { ja } from './locales/ja';
import { zhHansCN } from './locales/zh-Hans-CN';
import { zhHantTW } from './locales/zh-Hant-TW';
import type { LocaleTableTag, LocaleTables } from './localeTables.shared';

export type { LocaleTableTag, LocaleTables } from './localeTables.shared';

/** On a device the four tables come with the app's code: all at hand from the start. */
export const localeTables = {
  tables: { en, ja, 'zh-Hans-CN': zhHansCN, 'zh-Hant-TW': zhHantTW },
  has: (_tag: LocaleTableTag) => true,
  load: async (_tag: LocaleTableTag) => undefined,
} satisfies LocaleTables;
