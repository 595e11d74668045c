import React, { type ComponentType } from 'react';
import type { AdBannerProps } from './AdBanner.shared';
import { AdPlaceholder } from './AdPlaceholder';

/** Browsers get no ads: a neutral box of the banner's size, marked as an advertisement. */
export const AdBanner = function AdBanner({ placement, label }: AdBannerProps) {
  return <AdPlaceholder placement={placement} label={label} />;
} satisfies ComponentType<AdBannerProps>;
