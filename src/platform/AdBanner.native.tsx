import React, { type ComponentType } from 'react';
import type { AdBannerProps } from './AdBanner.shared';
import { AdPlaceholder } from './AdPlaceholder';

/**
 * Android banner. No ad SDK is bundled in this build, so the banner keeps its
 * place with the neutral placeholder. The SDK plugs in here: render its
 * anchored adaptive banner (full width, adaptive height) with `unitId={adUnitId}`,
 * request options with non-personalised ads only, and on a load failure
 * `log.warn('Banner ad failed to load (' + placement + ')', error)` — a failed
 * ad never surfaces to the user.
 */
export const AdBanner = function AdBanner({ placement }: AdBannerProps) {
  return <AdPlaceholder placement={placement} />;
} satisfies ComponentType<AdBannerProps>;
