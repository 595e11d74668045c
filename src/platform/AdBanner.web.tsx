import React, { type ComponentType } from 'react';
import type { AdBannerProps } from './AdBanner.shared';
import { AdPlaceholder } from './AdPlaceholder';

/** Browsers get no ads: a neutral box of the banner's size, marked as an advertisement. */
export const AdBanner = function AdBanner({ placement }: AdBannerProps) {
  return <AdPlaceholder placement={placement} />;
} satisfies ComponentType<AdBannerProps>;
