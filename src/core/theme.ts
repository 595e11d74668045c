/** The palette and layout tokens every screen draws with. */

export const AppColors = {
  background: '#F4F6FB',
  surface: '#FFFFFF',
  surfaceMuted: '#EEF1F7',
  primary: '#2F6BFF',
  primarySoft: '#E4ECFF',
  purple: '#7B5CFF',
  purpleSoft: '#EFEAFF',
  success: '#1FA971',
  warning: '#E8A317',
  danger: '#E5484D',
  dangerSoft: '#FDECEC',
  text: '#151A2D',
  textSecondary: '#4A5270',
  textMuted: '#8A91A8',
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
