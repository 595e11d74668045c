import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from 'react';
import { log } from '../log';
import { i18n, loadTableFor, type TranslationCatalogue } from './i18n';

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
  const latest = useRef<string | null>(null);
  const switchLanguage = useCallback(
    (tag: string) => {
      latest.current = tag;
      const apply = () => {
        // Only the latest choice: an earlier one whose table arrived late is dropped.
        if (latest.current !== tag) return;
        // The catalogue first, so everything redrawn for the new `language` reads the new table.
        catalogue.locale = tag;
        setLanguage(tag);
      };
      // A table not at hand yet (in the browser) is loaded first, so nothing is drawn half in English.
      const loading = loadTableFor(tag);
      if (loading === null) apply();
      else loading.then(apply, (error: unknown) => log.warn(`language ${tag}: its texts did not load`, error));
    },
    [catalogue],
  );
  const value = useMemo(() => ({ language, switchLanguage }), [language, switchLanguage]);
  return <LanguageContext.Provider value={value}>{children}</LanguageContext.Provider>;
}

export function useLanguage(): LanguageState {
  return useContext(LanguageContext);
}
