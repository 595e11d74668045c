import { deviceLocales } from '../../platform/deviceLocales';
import { log } from '../log';
import { en, type LocaleTable, type TranslationKey } from './locales/en';
import { localeTables } from './localeTables';

export type { LocaleTable, TranslationKey } from './locales/en';

/** The locale tables, in the catalogue's order. */
export const LOCALE_TAGS = ['en', 'ja', 'zh-Hans-CN', 'zh-Hant-TW'] as const;
export type LocaleTag = (typeof LOCALE_TAGS)[number];

export const DEFAULT_LOCALE = 'en' satisfies LocaleTag;

/** The four tables; in the browser those other than English fill in as they load (`loadTableFor`). */
export const translations: Readonly<Record<LocaleTag, LocaleTable>> = localeTables.tables;

/** Values for "{{name}}" placeholders; each is inserted as text, counts included (no plural forms). */
export type TranslationValues = Readonly<Record<string, string | number | boolean | bigint | null | undefined>>;

const PLACEHOLDER = /\{\{(\w+)\}\}/g;

export function isLocaleTag(value: unknown): value is LocaleTag {
  return typeof value === 'string' && (LOCALE_TAGS as readonly string[]).includes(value);
}

export function isTranslationKey(value: unknown): value is TranslationKey {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(en, value);
}

/**
 * The tables a lookup in `locale` tries, in order and without repeats: the tag
 * itself; for a language-script-region tag its language-script part; its
 * language; then the default. "ja-JP" → ja-JP, ja, en; "zh-Hant-HK" →
 * zh-Hant-HK, zh-Hant, zh, en (no table there but English).
 */
export function lookupChain(locale: string, defaultLocale: string = DEFAULT_LOCALE): string[] {
  const parts = locale.split('-');
  const chain = [locale];
  if (parts.length === 3) chain.push(`${parts[0]}-${parts[1]}`);
  chain.push(parts[0], defaultLocale);
  return chain.filter((tag, index) => tag !== '' && chain.indexOf(tag) === index);
}

/** The table a lookup in `locale` reads first: the first of its chain that is one of the four. */
export function tableOf(locale: string): LocaleTag {
  return lookupChain(locale).find(isLocaleTag) ?? DEFAULT_LOCALE;
}

/** Replaces every "{{name}}" that has a value; a placeholder without one stays as written. */
export function interpolate(text: string, values?: TranslationValues): string {
  if (!values) return text;
  return text.replace(PLACEHOLDER, (whole, name: string) => {
    const value = Object.prototype.hasOwnProperty.call(values, name) ? values[name] : undefined;
    return value === undefined || value === null ? whole : String(value);
  });
}

/** Regions whose Chinese is written in Traditional characters when the tag names no script. */
const TRADITIONAL_CHINESE_REGIONS = new Set(['TW', 'HK', 'MO']);

/**
 * A device tag as the catalogue should read it. Chinese is matched by script
 * first, then by region: a phone set to "zh-CN", "zh-SG" or plain "zh" reads
 * Simplified Chinese, "zh-TW", "zh-HK" or "zh-Hant-HK" Traditional, where the
 * lookup chain alone would fall through to English. Every other tag is kept
 * as it is and the lookup chain finds its table ("ja-JP" → "ja").
 */
export function localeForDeviceTag(tag: string): string {
  const trimmed = tag.trim();
  const parts = trimmed.split(/[-_]/).filter((part) => part !== '');
  if (parts.length === 0) return DEFAULT_LOCALE;
  if (parts[0].toLowerCase() !== 'zh') return trimmed;
  const script = parts
    .slice(1)
    .find((part) => /^[A-Za-z]{4}$/.test(part))
    ?.toLowerCase();
  const region = parts
    .slice(1)
    .find((part) => /^[A-Za-z]{2}$/.test(part))
    ?.toUpperCase();
  if (script === 'hant') return 'zh-Hant-TW';
  if (script === 'hans') return 'zh-Hans-CN';
  return region !== undefined && TRADITIONAL_CHINESE_REGIONS.has(region) ? 'zh-Hant-TW' : 'zh-Hans-CN';
}

/**
 * Null when the table a lookup in `locale` reads is at hand (always, except
 * in the browser before it has loaded); otherwise its loading.
 */
export function loadTableFor(locale: string): Promise<void> | null {
  const tag = tableOf(locale);
  return localeTables.has(tag) ? null : localeTables.load(tag);
}

/** The locale a fresh start uses: the device's most preferred tag, matched to a table, or English when it reports none. */
export function startupLocale(deviceTags: readonly string[]): string {
  const first = deviceTags.find((tag) => typeof tag === 'string' && tag.trim() !== '');
  return first === undefined ? DEFAULT_LOCALE : localeForDeviceTag(first);
}

export class TranslationCatalogue {
  readonly translations: Readonly<Record<string, LocaleTable>>;
  readonly defaultLocale: string;
  enableFallback = true;
  private current: string;
  private readonly reportedMissing = new Set<string>();

  constructor(tables: Readonly<Record<string, LocaleTable>>, locale: string, defaultLocale: string = DEFAULT_LOCALE) {
    this.translations = tables;
    this.defaultLocale = defaultLocale;
    this.current = locale;
  }

  /** The active locale tag; a write applies to every later lookup. */
  get locale(): string {
    return this.current;
  }

  set locale(tag: string) {
    this.current = typeof tag === 'string' && tag.trim() !== '' ? tag.trim() : this.defaultLocale;
  }

  /** The text of `key` in the active locale, placeholders filled from `values`. */
  t(key: TranslationKey, values?: TranslationValues): string {
    const chain = this.enableFallback ? lookupChain(this.current, this.defaultLocale) : [this.current];
    for (const tag of chain) {
      const table = Object.prototype.hasOwnProperty.call(this.translations, tag) ? this.translations[tag] : undefined;
      if (table && Object.prototype.hasOwnProperty.call(table, key)) return interpolate(table[key], values);
    }
    this.reportMissing(key);
    return String(key);
  }

  translate(key: TranslationKey, values?: TranslationValues): string {
    return this.t(key, values);
  }

  private reportMissing(key: string): void {
    // Only reachable through an unchecked key; once per key and locale keeps the log readable.
    const id = `${this.current}:${key}`;
    if (this.reportedMissing.has(id)) return;
    this.reportedMissing.add(id);
    log.warn(`i18n: no text for "${key}" in ${this.current}`);
  }
}

/** A catalogue over the four tables, starting in the device's first preferred locale. */
export function createCatalogue(deviceTags: readonly string[]): TranslationCatalogue {
  return new TranslationCatalogue(translations, startupLocale(deviceTags));
}

/** The app's one catalogue; its locale is process-wide. */
export const i18n: TranslationCatalogue = createCatalogue(deviceLocales.preferredLanguageTags());
