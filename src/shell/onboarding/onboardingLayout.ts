/** Sizes and page data of the first-run guide, as plain values so they are tested directly. */
import { AppColors, colorScheme } from '../../core/theme';

export type OnboardingPage = {
  artwork: 'globe' | 'shield' | 'zap' | 'crown';
  titleKey: 'onboard_item_title_1' | 'onboard_item_title_2' | 'onboard_item_title_3' | 'onboard_item_title_4';
  descriptionKey:
    'onboard_item_description_1' | 'onboard_item_description_2' | 'onboard_item_description_3' | 'onboard_item_description_4';
  accent: string;
  tint: string;
};

export const ONBOARDING_PAGES: readonly OnboardingPage[] = [
  {
    artwork: 'globe',
    titleKey: 'onboard_item_title_1',
    descriptionKey: 'onboard_item_description_1',
    accent: AppColors.primary,
    tint: AppColors.primarySoft,
  },
  {
    artwork: 'shield',
    titleKey: 'onboard_item_title_2',
    descriptionKey: 'onboard_item_description_2',
    accent: colorScheme === 'dark' ? '#4CD3A0' : '#107A52',
    tint: colorScheme === 'dark' ? '#16332A' : '#E3F6EE',
  },
  {
    artwork: 'zap',
    titleKey: 'onboard_item_title_3',
    descriptionKey: 'onboard_item_description_3',
    accent: colorScheme === 'dark' ? '#F5A04A' : '#A85400',
    tint: colorScheme === 'dark' ? '#3A2714' : '#FDF0E2',
  },
  {
    artwork: 'crown',
    titleKey: 'onboard_item_title_4',
    descriptionKey: 'onboard_item_description_4',
    accent: AppColors.purple,
    tint: AppColors.purpleSoft,
  },
];

export const COMPACT_HEIGHT = 700;

export type OnboardingLayout = {
  compact: boolean;
  artworkSide: number;
  cardWidth: number;
  cardHeight: number;
};

/** The guide's layout for a window of the given size. */
export function onboardingLayout(width: number, height: number): OnboardingLayout {
  const compact = height < COMPACT_HEIGHT;
  const preferred = compact ? 176 : 218;
  const artworkSide = Math.max(152, Math.min(preferred, width - 112));
  const cardWidth = Math.min(330, width - 48);
  const cardHeight = artworkSide + 52 + (compact ? 32 : 0);
  return { compact, artworkSide, cardWidth, cardHeight };
}

/** "01 / 04" for the first of four pages. */
export function stepCounter(index: number, total: number): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(index + 1)} / ${two(total)}`;
}

export type ProgressSegment = { filled: boolean; current: boolean };

export function progressSegments(index: number, total: number): ProgressSegment[] {
  return Array.from({ length: total }, (_, i) => ({ filled: i <= index, current: i === index }));
}
