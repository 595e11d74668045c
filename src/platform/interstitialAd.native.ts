import type { InterstitialAdFactory } from './interstitialAd';

/**
 * No ad SDK ships in this build, so the interstitial behaves like an ad that
 * loads at once and closes as soon as it opens. The SDK's interstitial (with
 * `requestNonPersonalizedAdsOnly` and the keywords) replaces this object.
 */
export const interstitialAds = {
  create({ onEvent }) {
    let loaded = false;
    return {
      load() {
        setTimeout(() => {
          loaded = true;
          onEvent('loaded');
        }, 0);
      },
      async show() {
        if (!loaded) throw Object.assign(new Error('The ad has not loaded'), { code: 'not_loaded' });
        loaded = false;
        onEvent('opened');
        setTimeout(() => onEvent('closed'), 0);
      },
    };
  },
} satisfies InterstitialAdFactory;
