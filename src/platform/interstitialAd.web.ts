import { adlessInterstitials, type InterstitialAdFactory } from './interstitialAd.shared';

/** Browsers get the ad-less stand-in: there is no ad network on web. */
export const interstitialAds: InterstitialAdFactory = adlessInterstitials;
