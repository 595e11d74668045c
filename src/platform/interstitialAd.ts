/**
 * The guests' interstitial advertisement. An ad SDK plugs in behind this
 * interface; requests are always for non-personalised ads.
 */
export type InterstitialEvent = 'loaded' | 'opened' | 'closed' | 'error';

export type InterstitialAdOptions = {
  adUnitId: string;
  keywords: readonly string[];
  onEvent: (event: InterstitialEvent, error?: unknown) => void;
};

export type InterstitialAdFactory = {
  create(options: InterstitialAdOptions): { load(): void; show(): Promise<void> };
};

export { interstitialAds } from './interstitialAd.native';
