import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';
import { i18n, type TranslationCatalogue } from './i18n';

export type LanguageState = {
  /** The active tag as the screens know it; "en" until the first switch. */
  language: string;
  switchLanguage: (tag: string) => void;
};

export const LanguageContext = createContext<LanguageState>({
  language: 'en',
  switchLanguage: (tag) => {
    i18n.locale = tag;
  },
});

type Props = { children?: ReactNode; catalogue?: TranslationCatalogue };

export function LanguageProvider({ children, catalogue = i18n }: Props) {
  // Deliberately "en" whatever locale the catalogue started in: only a switch changes it.
  const [language, setLanguage] = useState('en');
  const switchLanguage = useCallback(
    (tag: string) => {
      // The catalogue first, so everything redrawn for the new `language` reads the new table.
      catalogue.locale = tag;
      setLanguage(tag);
    },
    [catalogue],
  );
  const value = useMemo(() => ({ language, switchLanguage }), [language, switchLanguage]);
  return <LanguageContext.Provider value={value}>{children}</LanguageContext.Provider>;
}

export function useLanguage(): LanguageState {
  return useContext(LanguageContext);
}
