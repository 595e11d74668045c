import React from 'react';
import { BUILD_CONFIG } from '../../core/buildConfig';
import { AdBanner } from '../../platform/AdBanner';

export type GuestBannerProps = {
  /** True while no user is signed in; signed-in users never see ads. */
  guest: boolean;
};

/** The home screen's banner under the dashboard, for guests only. */
export function GuestBanner({ guest }: GuestBannerProps) {
  if (!guest) return null;
  return <AdBanner adUnitId={BUILD_CONFIG.adUnitIds.home} placement="home" />;
}
