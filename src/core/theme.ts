/** The palette and layout tokens every screen draws with. */
import { PALETTES, type ColorScheme, type Palette } from './palette';
import { parseThemeChoice, resolveScheme, type ThemeChoice } from './themeChoice';
import { themePreference } from '../platform/themePreference';

export type { ColorScheme, Palette } from './palette';

/** The theme choice as stored when the app started. */
export const startupThemeChoice: ThemeChoice = parseThemeChoice(themePreference.readChoice());

/** The scheme this run draws in: decided once, when this module first loads, before any style is built. */
export const colorScheme: ColorScheme = resolveScheme(startupThemeChoice, themePreference.systemScheme());

export const AppColors: Palette = PALETTES[colorScheme];

export type AppColorName = keyof Palette;

export const AppRadius = { small: 8, medium: 12, large: 18, xlarge: 28 } as const;

export const AppSpacing = { page: 20, card: 16, section: 24 } as const;

export const AppShadow = {
  shadowColor: colorScheme === 'dark' ? '#000000' : '#1B2440',
  shadowOpacity: colorScheme === 'dark' ? 0.35 : 0.08,
  shadowRadius: 12,
  shadowOffset: { width: 0, height: 4 },
  elevation: 3,
} as const;

export const AppShadowStrong = {
  shadowColor: '#2F6BFF',
  shadowOpacity: 0.3,
  shadowRadius: 18,
  shadowOffset: { width: 0, height: 8 },
  elevation: 8,
} as const;

/**
 * Our own focus mark for text fields: the field's rounded box takes the primary
 * border and a soft halo, and the browser's square outline inside it is turned off.
 */
export const AppFocus = {
  box: {
    borderColor: AppColors.primary,
    boxShadow: colorScheme === 'dark' ? '0px 0px 0px 3px rgba(138, 171, 255, 0.3)' : '0px 0px 0px 3px rgba(36, 91, 224, 0.18)',
  },
  // `outline: auto` (Chromium's focus ring) ignores a zero width: the style goes too. React Native's types know no 'none'.
  field: { outlineWidth: 0, ...({ outlineStyle: 'none' } as object) },
} as const;
