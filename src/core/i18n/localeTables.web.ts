import { en, type LocaleTable } from './locales/en';
import type { LocaleTableTag, LocaleTables } from './localeTables.shared';

export type { LocaleTableTag, LocaleTables } from './localeTables.shared';

/**
 * In the browser only English comes with the start script; each other table
 * is a script of its own (about a tenth of the start each), loaded the first
 * time the app starts in it or switches to it. Lookups fall back to English
 * until then, and the app waits for the table before it draws in it.
 */
const LOADERS: Record<Exclude<LocaleTableTag, 'en'>, () => Promise<LocaleTable>> = {
  ja: () => import('./locales/ja').then((m) => m.ja),
  'zh-Hans-CN': () => import('./locales/zh-Hans-CN').then((m) => m.zhHansCN),
  'zh-Hant-TW': () => import('./locales/zh-Hant-TW').then((m) => m.zhHantTW),
};

const tables: Partial<Record<LocaleTableTag, LocaleTable>> = { en };
const loading = new Map<LocaleTableTag, Promise<void>>();

export const localeTables = {
  tables,
  has: (tag: LocaleTableTag) => tables[tag] !== undefined,
  load(tag: LocaleTableTag): Promise<void> {
    if (tag === 'en' || tables[tag] !== undefined) return Promise.resolve();
    let pending = loading.get(tag);
    if (!pending) {
      pending = LOADERS[tag]()
        .then((table) => {
          tables[tag] = table;
        })
        // A failed load (the network dropped) is tried again by the next one.
        .finally(() => loading.delete(tag));
      loading.set(tag, pending);
    }
    return pending;
  },
} satisfies LocaleTables;
