/**
 * The country names the route search matches: the app's table in the language
 * shown and in English, lower-cased once per code.
 */
import type { CountryCode } from '../core/i18n/countryCodes';
import { COUNTRY_NAMES } from '../core/i18n/countryNames';
import { DEFAULT_LOCALE, isLocaleTag, lookupChain } from '../core/i18n/i18n';
import type { CountryNamesOf } from './nodeListSections';

/** `locale` is the catalogue's active tag; its names come from the table its texts come from. */
export function countrySearchNames(locale: string): CountryNamesOf {
  const tag = lookupChain(locale).find(isLocaleTag) ?? DEFAULT_LOCALE;
  const active = COUNTRY_NAMES[tag];
  const english = COUNTRY_NAMES[DEFAULT_LOCALE];
  const known = new Map<CountryCode, readonly string[]>();
  return (code) => {
    let names = known.get(code);
    if (names === undefined) {
      const found = [active[code], english[code]].filter((name): name is string => typeof name === 'string');
      names = [...new Set(found.map((name) => name.toLocaleLowerCase()))];
      known.set(code, names);
    }
    return names;
  };
}
