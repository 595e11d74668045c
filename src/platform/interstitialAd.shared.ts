/** What `interstitialAd.ts` and its `.native` / `.web` siblings share; they import it from here, never from one another. */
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

/**
 * Where no ad SDK serves, the interstitial behaves like an ad that loads at
 * once and closes as soon as it opens.
 */
export const adlessInterstitials = {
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
