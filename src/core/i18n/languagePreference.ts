import { log } from '../log';
import { isLocaleTag, tableOf, type LocaleTag } from './i18n';

/** The language picker's choices, in the order it lists them, each labelled in its own language. */
export const LANGUAGE_CHOICES = [
  { code: 'zh-Hans-CN', label: '简体中文' },
  { code: 'zh-Hant-TW', label: '繁體中文' },
  { code: 'ja', label: '日本語' },
  { code: 'en', label: 'English' },
] as const satisfies readonly { code: LocaleTag; label: string }[];

export type LanguageChoice = (typeof LANGUAGE_CHOICES)[number];

/** Reads the stored snapshot text (the `langSnapshot` entry); absent gives null or undefined. */
export type LoadLanguageSnapshot = () => Promise<unknown>;
/** Writes the chosen tag as plain text under `langSnapshot`. */
export type SaveLanguageSnapshot = (tag: string) => Promise<unknown>;

/**
 * A row is marked when its table is the one the catalogue reads, so exactly
 * one row is marked: a Japanese device ("ja-JP") marks 日本語, a French one
 * English (the table it falls back to).
 */
export function isChoiceSelected(code: string, locale: string): boolean {
  return code === tableOf(locale);
}

/**
 * The stored language, when it is one the catalogue has a table for. Anything
 * else (nothing stored, an empty or foreign text, a failed read) gives null,
 * so a damaged entry leaves the current language alone.
 */
export async function readStoredLanguage(load: LoadLanguageSnapshot): Promise<LocaleTag | null> {
  let stored: unknown;
  try {
    stored = await load();
  } catch (error) {
    log.warn('language snapshot read failed', error);
    return null;
  }
  if (stored === undefined || stored === null) return null;
  if (isLocaleTag(stored)) return stored;
  log.warn('language snapshot ignored: not a known locale tag');
  return null;
}

/** Applies a stored choice through `switchLanguage`; gives the tag applied, or null. */
export async function applyStoredLanguage(
  load: LoadLanguageSnapshot,
  switchLanguage: (tag: LocaleTag) => void,
): Promise<LocaleTag | null> {
  const tag = await readStoredLanguage(load);
  if (tag !== null) switchLanguage(tag);
  return tag;
}

/** Stores the picker's choice without waiting; a failed write is only logged. */
export function rememberLanguage(save: SaveLanguageSnapshot, tag: LocaleTag): void {
  save(tag).catch((error: unknown) => {
    log.warn('language snapshot write failed', error);
  });
}
