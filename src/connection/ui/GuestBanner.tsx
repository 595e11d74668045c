import React from 'react';
import { BUILD_CONFIG } from '../../core/buildConfig';
import { useTranslate } from '../../core/ui/useTranslate';
import { AdBanner } from '../../platform/AdBanner';

export type GuestBannerProps = {
  /** True while no user is signed in; signed-in users never see ads. */
  guest: boolean;
};

/** The home screen's banner under the dashboard, for guests only. */
export function GuestBanner({ guest }: GuestBannerProps) {
  const t = useTranslate();
  if (!guest) return null;
  return <AdBanner label={t('advertisement')} adUnitId={BUILD_CONFIG.adUnitIds.home} placement="home" />;
}
