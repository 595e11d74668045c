import { THEME_CHOICE_KEY, type SystemScheme, type ThemePreference } from './themePreference.shared';

type MediaList = {
  matches: boolean;
  addEventListener?(type: 'change', listener: () => void): void;
  removeEventListener?(type: 'change', listener: () => void): void;
};

/** The parts of a browser window the preference uses. */
export type ThemeWindow = {
  localStorage?: Pick<Storage, 'getItem' | 'setItem'>;
  matchMedia?(query: string): MediaList;
  location?: { reload(): void };
};

const DARK_QUERY = '(prefers-color-scheme: dark)';

export function createWebThemePreference(win: ThemeWindow): ThemePreference {
  const media = (): MediaList | undefined => {
    try {
      return win.matchMedia?.(DARK_QUERY);
    } catch {
      return undefined;
    }
  };
  const scheme = (): SystemScheme | null => {
    const list = media();
    return list ? (list.matches ? 'dark' : 'light') : null;
  };
  return {
    readChoice() {
      try {
        return win.localStorage?.getItem(THEME_CHOICE_KEY) ?? null;
      } catch {
        // Storage turned off in the browser: the app follows the system.
        return null;
      }
    },
    saveChoice(choice) {
      try {
        if (!win.localStorage) return false;
        win.localStorage.setItem(THEME_CHOICE_KEY, choice);
        return true;
      } catch {
        return false;
      }
    },
    systemScheme: scheme,
    onSystemChange(listener) {
      const list = media();
      if (!list?.addEventListener) return () => undefined;
      const handler = () => listener(scheme());
      list.addEventListener('change', handler);
      return () => list.removeEventListener?.('change', handler);
    },
    reload() {
      win.location?.reload();
    },
  };
}

export const themePreference = createWebThemePreference(globalThis as unknown as ThemeWindow) satisfies ThemePreference;
