import MobileAds, { AdEventType, InterstitialAd } from 'react-native-google-mobile-ads';
import { InterstitialAdError, type InterstitialAdFactory } from './interstitialAd.shared';

/**
 * The ad network's interstitial, for non-personalised ads with the given
 * keywords. One ad object serves the whole run: each load fetches a fresh ad
 * after the last one closed. The SDK's events map one to one onto ours.
 */
export const interstitialAds = {
  create({ adUnitId, keywords, onEvent }) {
    const ad = InterstitialAd.createForAdRequest(adUnitId, {
      requestNonPersonalizedAdsOnly: true,
      keywords: [...keywords],
    });
    ad.addAdEventListener(AdEventType.LOADED, () => onEvent('loaded'));
    ad.addAdEventListener(AdEventType.OPENED, () => onEvent('opened'));
    ad.addAdEventListener(AdEventType.CLOSED, () => onEvent('closed'));
    ad.addAdEventListener(AdEventType.ERROR, (error) => onEvent('error', error));
    let started: Promise<unknown> | null = null;
    return {
      load() {
        // Loading waits for the SDK's start, which runs once per run.
        started ??= MobileAds()
          .initialize()
          .catch(() => undefined);
        void started.then(() => ad.load());
      },
      async show() {
        if (!ad.loaded) throw new InterstitialAdError();
        await ad.show();
      },
    };
  },
} satisfies InterstitialAdFactory;
