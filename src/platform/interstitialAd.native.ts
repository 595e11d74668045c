import { adlessInterstitials, type InterstitialAdFactory } from './interstitialAd.shared';

/**
 * No ad SDK ships in this build, so Android uses the ad-less stand-in. The
 * SDK's interstitial (with `requestNonPersonalizedAdsOnly` and the keywords)
 * replaces this object.
 */
export const interstitialAds: InterstitialAdFactory = adlessInterstitials;
