import type { ThemePreference } from './themePreference.shared';

export type { ThemePreference } from './themePreference.shared';

/** Outside an app (unit tests, scripts) nothing is stored and there is no system setting. */
export const themePreference: ThemePreference = {
  readChoice: () => null,
  saveChoice: () => false,
  systemScheme: () => null,
  onSystemChange: () => () => undefined,
  reload: () => undefined,
} satisfies ThemePreference;
