/** The user's theme choice and the scheme it gives, decided once at start. */
import type { ColorScheme } from './palette';

export type ThemeChoice = 'system' | 'light' | 'dark';

export const THEME_CHOICES: readonly ThemeChoice[] = ['system', 'light', 'dark'];

/** A stored value back to a choice; anything unknown (nothing stored, an old or damaged value) follows the system. */
export function parseThemeChoice(raw: string | null | undefined): ThemeChoice {
  return THEME_CHOICES.includes(raw as ThemeChoice) ? (raw as ThemeChoice) : 'system';
}

/** The scheme to draw with: the user's choice, or the system's setting (light when it has none). */
export function resolveScheme(choice: ThemeChoice, system: ColorScheme | null | undefined): ColorScheme {
  if (choice !== 'system') return choice;
  return system === 'dark' ? 'dark' : 'light';
}

/**
 * Styles are built once, so a different scheme needs a fresh start: after the user picks a
 * choice, or when the system setting moves while the choice follows it.
 */
export function needsReload(drawn: ColorScheme, choice: ThemeChoice, system: ColorScheme | null | undefined): boolean {
  return resolveScheme(choice, system) !== drawn;
}

export type ThemeChoiceOutcome = 'unchanged' | 'reloading' | 'not_saved';

/**
 * Stores the user's pick and restarts the app when the pick draws in another scheme. Nothing
 * restarts when the store refuses it, so the user is told instead of seeing the old theme again.
 */
export function applyThemeChoice(
  choice: ThemeChoice,
  drawn: ColorScheme,
  io: { saveChoice(choice: ThemeChoice): boolean; systemScheme(): ColorScheme | null; reload(): void },
): ThemeChoiceOutcome {
  if (!io.saveChoice(choice)) return 'not_saved';
  if (!needsReload(drawn, choice, io.systemScheme())) return 'unchanged';
  io.reload();
  return 'reloading';
}
