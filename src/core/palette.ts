/** The two variants of the palette every screen draws with, and the contrast rule they are held to. */

export type ColorScheme = 'light' | 'dark';

export type Palette = {
  background: string;
  surface: string;
  surfaceMuted: string;
  primary: string;
  primarySoft: string;
  purple: string;
  purpleSoft: string;
  success: string;
  warning: string;
  danger: string;
  dangerSoft: string;
  text: string;
  textSecondary: string;
  textMuted: string;
  border: string;
  divider: string;
  overlay: string;
  /** Text and icons drawn on a filled primary, danger or purple tone. */
  onPrimary: string;
};

export const LIGHT_PALETTE: Palette = {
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
  onPrimary: '#FFFFFF',
};

/**
 * On a dark page no one blue both carries white text and reads as text of its own, so the
 * dark variant turns the filled tones light and draws on them in a near-black ink.
 */
export const DARK_PALETTE: Palette = {
  background: '#0E1220',
  surface: '#171C2E',
  surfaceMuted: '#20263B',
  primary: '#8AABFF',
  primarySoft: '#1F2C52',
  purple: '#AF9BFF',
  purpleSoft: '#2B2452',
  success: '#3ECF95',
  warning: '#F0B43C',
  danger: '#FF8E93',
  dangerSoft: '#3D1E26',
  text: '#E9EDF8',
  textSecondary: '#B7BFD8',
  textMuted: '#969FBD',
  border: '#2D3452',
  divider: '#252B42',
  overlay: 'rgba(0, 0, 0, 0.65)',
  onPrimary: '#0B1020',
};

export const PALETTES: Record<ColorScheme, Palette> = { light: LIGHT_PALETTE, dark: DARK_PALETTE };

function channel(value: number): number {
  const v = value / 255;
  return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
}

/** Relative luminance of a `#RRGGBB` colour, as WCAG defines it. */
export function luminance(hex: string): number {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!match) throw new RangeError(`not a #RRGGBB colour: ${hex}`);
  const [r, g, b] = match.slice(1).map((part) => channel(parseInt(part, 16)));
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** WCAG contrast ratio of two `#RRGGBB` colours, from 1 to 21. */
export function contrastRatio(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

type Tone = keyof Palette;

/** Every text tone on every fill it is drawn on; each pair must read at 4.5:1 in both variants. */
export const TEXT_PAIRS: ReadonlyArray<readonly [Tone, Tone]> = [
  ...(['text', 'textSecondary', 'textMuted', 'primary', 'danger', 'purple'] as const).flatMap((ink) =>
    (['background', 'surface', 'surfaceMuted'] as const).map((fill) => [ink, fill] as const),
  ),
  ['text', 'primarySoft'],
  ['primary', 'primarySoft'],
  ['danger', 'dangerSoft'],
  ['purple', 'purpleSoft'],
  ['onPrimary', 'primary'],
  ['onPrimary', 'danger'],
  ['onPrimary', 'purple'],
];
