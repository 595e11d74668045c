/**
 * Start-up decisions of the app root, kept free of React so their order and
 * failure rules are tested directly.
 */
import { DEFAULT_LOCALE, type LocaleTag } from '../core/i18n/i18n';
import { log } from '../core/log';

export type LoadText = (key: string) => Promise<string | null | undefined>;
export type SaveText = (key: string, value: string) => Promise<unknown>;

/** Whether the first-run guide was seen; a failed read counts as not seen. */
export async function readGuideSeen(load: LoadText, key: string): Promise<boolean> {
  try {
    const value = await load(key);
    return value !== null && value !== undefined;
  } catch (error) {
    log.warn('Failed to load onboarding status:', error);
    return false;
  }
}

/** What the first screen is drawn from. */
export type StartState = { guideSeen: boolean; language: LocaleTag | null };

/**
 * The guide flag and the stored language, read together, then the texts of
 * the language the start draws in (in the browser a table other than English
 * loads apart; without it the first screen would be in English). When the
 * texts cannot be had the start is in English throughout, not in a language
 * whose every text falls back to English; the stored choice stays stored.
 * Never rejects.
 */
export async function readStartState(options: {
  guideSeen: () => Promise<boolean>;
  storedLanguage: () => Promise<LocaleTag | null>;
  /** The language in use, read once the stored one is known. */
  currentLocale: () => string;
  loadTable: (locale: string) => Promise<void> | null;
}): Promise<StartState> {
  const [guideSeen, language] = await Promise.all([options.guideSeen(), options.storedLanguage()]);
  const loaded = await (options.loadTable(language ?? options.currentLocale()) ?? Promise.resolve()).then(
    () => true,
    (error: unknown) => {
      log.warn('[app] the texts of the start language did not load', error);
      return false;
    },
  );
  return { guideSeen, language: loaded ? language : DEFAULT_LOCALE };
}

/** The guide's completion: stores the flag once per run and marks the guide seen in every case. */
export function createOnboardingCompletion(save: SaveText, key: string, markSeen: () => void): () => Promise<void> {
  let started = false;
  return async () => {
    if (started) return;
    started = true;
    try {
      await save(key, 'read');
    } catch (error) {
      log.warn('Failed to save onboarding status:', error);
    }
    markSeen();
  };
}

/** Puts the remembered route back as the current one when the user asked for that. */
export async function restoreRememberedRoute<N>(options: {
  load: LoadText;
  switchKey: string;
  nodeKey: string;
  parseNode: (value: unknown) => N;
  setCurrentNode: (node: N) => void;
}): Promise<boolean> {
  const { load, switchKey, nodeKey, parseNode, setCurrentNode } = options;
  try {
    if ((await load(switchKey)) !== 'Y') return false;
    const stored = await load(nodeKey);
    if (stored === null || stored === undefined || stored === '') return false;
    log.info('最后选择 lastNode ==> ' + stored);
    setCurrentNode(parseNode(JSON.parse(stored)));
    return true;
  } catch (error) {
    // A broken snapshot is simply not applied; the user picks a route again.
    log.warn('Remembered route not applied:', error);
    return false;
  }
}

/**
 * The remembered route is put back once per start: the first call reads the
 * switch and the route, every later one gives that same answer without
 * reading again. A pick made while the app runs sets the current route
 * itself, and turning the switch on puts the stored route back at the next
 * start, not at the next redraw.
 */
export function restoreOncePerStart<N>(options: Parameters<typeof restoreRememberedRoute<N>>[0]): () => Promise<boolean> {
  let restored: Promise<boolean> | null = null;
  return () => (restored ??= restoreRememberedRoute(options));
}

export type AdStatus = 'idle' | 'loading' | 'loaded' | 'opened' | 'closed' | 'error';

export type InterstitialAd = {
  load(): void;
  show(): Promise<void>;
};

export type InterstitialOptions = {
  ad: InterstitialAd;
  initialAppState: string;
  isGuest: () => boolean;
  showOpenAd: () => boolean;
  hasAppConfig: () => boolean;
  currentRouteName: () => string | undefined;
  feedbackRouteName: () => string;
};

/** The guests' interstitial: loaded when a guest leaves the app, shown when they return. */
export function createInterstitialController(options: InterstitialOptions) {
  let status: AdStatus = 'idle';
  let previous = options.initialAppState;
  return {
    get status(): AdStatus {
      return status;
    },
    onAdEvent(event: 'loaded' | 'opened' | 'closed' | 'error', error?: unknown) {
      if (event === 'error') log.warn('Ad failed to load:', error);
      status = event;
    },
    onAppStateChange(next: string) {
      const onFeedback = options.currentRouteName() === options.feedbackRouteName();
      if (!onFeedback && (previous === 'inactive' || previous === 'background') && next === 'active') {
        if (options.isGuest() && status === 'loaded') {
          options.ad.show().catch((error: unknown) => log.warn('Failed to show ad:', error));
        }
      }
      previous = next;
      if (!onFeedback && next === 'background') {
        if (
          options.isGuest() &&
          (status === 'idle' || status === 'error' || status === 'closed') &&
          options.hasAppConfig() &&
          options.showOpenAd()
        ) {
          status = 'loading';
          options.ad.load();
        }
      }
    },
  };
}
