/**
 * One banner component for every placement. Metro picks `AdBanner.native.tsx`
 * (the ad SDK's banner) or `AdBanner.web.tsx` (a placeholder of the same size);
 * the props live in `AdBanner.shared.ts`; this file is what Node-side tools see.
 */
import React, { type ComponentType } from 'react';
import { AdPlaceholder } from './AdPlaceholder';
import type { AdBannerProps } from './AdBanner.shared';

export type { AdBannerProps } from './AdBanner.shared';

export const AdBanner = function AdBanner({ placement, label }: AdBannerProps) {
  return <AdPlaceholder placement={placement} label={label} />;
} satisfies ComponentType<AdBannerProps>;
