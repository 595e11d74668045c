/** What `interstitialAd.ts` and its `.native` / `.web` siblings share; they import it from here, never from one another. */
/**
 * The guests' interstitial advertisement. An ad SDK plugs in behind this
 * interface; requests are always for non-personalised ads.
 */
import { CodedError } from '../ground/codedError';

export type InterstitialEvent = 'loaded' | 'opened' | 'closed' | 'error';

/** `show` was called before an ad had loaded. */
export class InterstitialAdError extends CodedError<'not_loaded'> {
  override name = 'InterstitialAdError';
  constructor() {
    super('not_loaded', 'The ad has not loaded');
  }
}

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
        if (!loaded) throw new InterstitialAdError();
        loaded = false;
        onEvent('opened');
        setTimeout(() => onEvent('closed'), 0);
      },
    };
  },
} satisfies InterstitialAdFactory;
