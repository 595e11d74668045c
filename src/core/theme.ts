/** The palette and layout tokens every screen draws with. */

export const AppColors = {
  background: '#F4F6FB',
  surface: '#FFFFFF',
  surfaceMuted: '#EEF1F7',
  // Dark enough for white text on it and for text of its own on white and on primarySoft (WCAG AA, 4.5:1).
  primary: '#245BE0',
  primarySoft: '#E4ECFF',
  purple: '#6A4BEE',
  purpleSoft: '#EFEAFF',
  success: '#1FA971',
  warning: '#E8A317',
  danger: '#C62D32',
  dangerSoft: '#FDECEC',
  text: '#151A2D',
  textSecondary: '#4A5270',
  // The lightest text tone that still reads at 4.5:1 on the page background and on muted surfaces.
  textMuted: '#646C88',
  border: '#DDE2EE',
  divider: '#E9ECF3',
  overlay: 'rgba(12, 16, 32, 0.55)',
} as const;

export type AppColorName = keyof typeof AppColors;

export const AppRadius = { small: 8, medium: 12, large: 18, xlarge: 28 } as const;

export const AppSpacing = { page: 20, card: 16, section: 24 } as const;

export const AppShadow = {
  shadowColor: '#1B2440',
  shadowOpacity: 0.08,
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
  box: { borderColor: AppColors.primary, boxShadow: '0px 0px 0px 3px rgba(36, 91, 224, 0.18)' },
  field: { outlineWidth: 0 },
} as const;
