import React, { useEffect, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import MobileAds, { BannerAd, BannerAdSize } from 'react-native-google-mobile-ads';
import { log } from '../ground/log';
import type { AdBannerProps } from './AdBanner.shared';

let sdkStarted = false;

/** The ad SDK starts once per run, at the first banner; later calls are no-ops. */
function startAdSdk(): void {
  if (sdkStarted) return;
  sdkStarted = true;
  MobileAds()
    .initialize()
    .catch((error: unknown) => log.warn('Ad SDK failed to start:', error instanceof Error ? error.message : 'unknown'));
}

/**
 * Android banner: the ad network's anchored adaptive banner across the full
 * width, asking for non-personalised ads only. Screens render it for guests
 * only. A banner that fails to load leaves no trace but a diagnostic line.
 */
export const AdBanner = function AdBanner({ adUnitId, placement, label }: AdBannerProps) {
  useEffect(startAdSdk, []);
  return (
    <View accessibilityLabel={label} testID={placement ? `ad-banner-${placement}` : 'ad-banner'} style={styles.slot}>
      <BannerAd
        unitId={adUnitId}
        size={BannerAdSize.LARGE_ANCHORED_ADAPTIVE_BANNER}
        requestOptions={{ requestNonPersonalizedAdsOnly: true }}
        onAdFailedToLoad={(error) =>
          log.warn(`Banner ad failed to load (${placement ?? 'banner'}):`, error.reason ?? error.message)
        }
      />
    </View>
  );
} satisfies ComponentType<AdBannerProps>;

const styles = StyleSheet.create({
  slot: { alignSelf: 'stretch', alignItems: 'center' },
});
