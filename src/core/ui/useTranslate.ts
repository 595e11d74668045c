import { useCallback } from 'react';
import { i18n, type TranslationKey, type TranslationValues } from '../i18n/i18n';
import { useLanguage } from '../i18n/LanguageContext';

export type Translate = (key: TranslationKey, values?: TranslationValues) => string;

/**
 * Lookup bound to the language context: the catalogue's locale is process-wide,
 * so reading `language` here is what makes a component redraw after a switch.
 */
export function useTranslate(): Translate {
  const { language } = useLanguage();
  // `language` is a dependency on purpose: a new function identity tells memoised children to redraw.
  return useCallback<Translate>((key, values) => i18n.t(key, values), [language]); // eslint-disable-line react-hooks/exhaustive-deps
}
