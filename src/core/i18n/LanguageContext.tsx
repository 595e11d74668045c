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

type Props = {
  children?: ReactNode;
  catalogue?: TranslationCatalogue;
  /**
   * A stored choice read before the first screen is drawn: the catalogue takes it at once and
   * `language` starts from it. Without one, `language` is "en" whatever locale the catalogue
   * started in, and only a switch changes it.
   */
  initialLanguage?: string | null;
};

export function LanguageProvider({ children, catalogue = i18n, initialLanguage = null }: Props) {
  const [language, setLanguage] = useState(() => {
    if (initialLanguage === null) return 'en';
    catalogue.locale = initialLanguage;
    return initialLanguage;
  });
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
