import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from 'react';
import { log } from '../log';
import { i18n, loadTableFor, type TranslationCatalogue } from './i18n';

/**
 * What became of a switch: in force, overtaken by a later choice before its
 * texts arrived, or refused because its texts did not load (the language in
 * force stays, so the caller can say so in it).
 */
export type LanguageSwitch = 'applied' | 'superseded' | 'failed';

export type LanguageState = {
  /** The active tag as the screens know it; "en" until the first switch. */
  language: string;
  switchLanguage: (tag: string) => Promise<LanguageSwitch>;
};

export const LanguageContext = createContext<LanguageState>({
  language: 'en',
  switchLanguage: async (tag) => {
    i18n.locale = tag;
    return 'applied';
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
  /** Brings the table of a tag to hand: null when it already is, else its loading. */
  loadTable?: (tag: string) => Promise<void> | null;
};

export function LanguageProvider({ children, catalogue = i18n, initialLanguage = null, loadTable = loadTableFor }: Props) {
  const [language, setLanguage] = useState(() => {
    if (initialLanguage === null) return 'en';
    catalogue.locale = initialLanguage;
    return initialLanguage;
  });
  const latest = useRef<string | null>(null);
  const switchLanguage = useCallback(
    async (tag: string): Promise<LanguageSwitch> => {
      latest.current = tag;
      const apply = (): LanguageSwitch => {
        // Only the latest choice: an earlier one whose table arrived late is dropped.
        if (latest.current !== tag) return 'superseded';
        // The catalogue first, so everything redrawn for the new `language` reads the new table.
        catalogue.locale = tag;
        setLanguage(tag);
        return 'applied';
      };
      // A table not at hand yet (in the browser) is loaded first, so nothing is drawn half in English.
      const loading = loadTable(tag);
      if (loading === null) return apply();
      try {
        await loading;
      } catch (error) {
        log.warn(`language ${tag}: its texts did not load`, error);
        return latest.current === tag ? 'failed' : 'superseded';
      }
      return apply();
    },
    [catalogue, loadTable],
  );
  const value = useMemo(() => ({ language, switchLanguage }), [language, switchLanguage]);
  return <LanguageContext.Provider value={value}>{children}</LanguageContext.Provider>;
}

export function useLanguage(): LanguageState {
  return useContext(LanguageContext);
}
