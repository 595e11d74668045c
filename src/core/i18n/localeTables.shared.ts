/** What `localeTables.ts` and its `.native` / `.web` siblings share; they import it from here, never from one another. */
import type { LocaleTable } from './locales/en';

export type LocaleTableTag = 'en' | 'ja' | 'zh-Hans-CN' | 'zh-Hant-TW';

/** The catalogue's tables and how one that is not at hand yet is loaded. */
export type LocaleTables = {
  /** The tables at hand, by tag; the object is kept and filled in as tables load. */
  tables: Partial<Record<LocaleTableTag, LocaleTable>>;
  has(tag: LocaleTableTag): boolean;
  /** Loads the table of `tag` into `tables` (at once when it is at hand). */
  load(tag: LocaleTableTag): Promise<void>;
};
