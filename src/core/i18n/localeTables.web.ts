import { en } from './locales/en';
import { createDeferredLocaleTables } from './deferredLocaleTables';
import type { LocaleTables } from './localeTables.shared';

/**
 * In the browser only English comes with the start script; each other table
 * is a script of its own (about a tenth of the start each), loaded the first
 * time the app starts in it or switches to it. Lookups fall back to English
 * until then, and the app waits for the table before it draws in it.
 */
export const localeTables = createDeferredLocaleTables(
  { en },
  {
    ja: () => import('./locales/ja').then((m) => m.ja),
    'zh-Hans-CN': () => import('./locales/zh-Hans-CN').then((m) => m.zhHansCN),
    'zh-Hant-TW': () => import('./locales/zh-Hant-TW').then((m) => m.zhHantTW),
  },
) satisfies LocaleTables;
