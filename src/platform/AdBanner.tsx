/**
 * One banner component for every placement. Metro picks `AdBanner.native.tsx`
 * (the ad SDK's banner) or `AdBanner.web.tsx` (a placeholder of the same size);
 * this file holds the shared props and is what Node-side tools see.
 */
import React, { type ComponentType } from 'react';
import { AdPlaceholder } from './AdPlaceholder';

export type AdBannerProps = {
  /** The placement's unit id, from `BUILD_CONFIG.adUnitIds`. */
  adUnitId: string;
  /** Which placement this is ("auth", "home", …); used to tell banners apart in logs and tests. */
  placement?: string;
};

export const AdBanner = function AdBanner({ placement }: AdBannerProps) {
  return <AdPlaceholder placement={placement} />;
} satisfies ComponentType<AdBannerProps>;
