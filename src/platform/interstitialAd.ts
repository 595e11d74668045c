/**
 * The guests' interstitial advertisement. Metro picks `interstitialAd.native.ts`
 * or `interstitialAd.web.ts`; this file is what Node sees: the ad-less stand-in.
 */
import { adlessInterstitials, type InterstitialAdFactory } from './interstitialAd.shared';

export type { InterstitialEvent, InterstitialAdOptions, InterstitialAdFactory } from './interstitialAd.shared';

export const interstitialAds: InterstitialAdFactory = adlessInterstitials;
