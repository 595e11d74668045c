import type { InterstitialAdFactory } from './interstitialAd';
import { interstitialAds as standIn } from './interstitialAd.native';

/** Browsers get the same stand-in: there is no ad network on web. */
export const interstitialAds = { create: standIn.create } satisfies InterstitialAdFactory;
