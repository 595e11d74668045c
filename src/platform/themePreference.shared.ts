/** What `themePreference.ts` and its `.native` / `.web` siblings share; they import it from here, never from one another. */
/** The system's appearance setting. */
export type SystemScheme = 'light' | 'dark';

/**
 * The stored theme choice and the system's light or dark setting. Reads are synchronous because
 * the palette is chosen while the first modules load, before any style is built. The choice is
 * not a secret.
 */
export type ThemePreference = {
  /** The stored raw value, or null when nothing is stored or the store cannot be read. */
  readChoice(): string | null;
  /** Stores the choice; false when the store refused it. */
  saveChoice(choice: string): boolean;
  systemScheme(): SystemScheme | null;
  /** Calls the listener whenever the system setting changes; returns the unsubscribe. */
  onSystemChange(listener: (scheme: SystemScheme | null) => void): () => void;
  /** Starts the app afresh, so every style is built again. */
  reload(): void;
};

export const THEME_CHOICE_KEY = 'app:user:theme';
