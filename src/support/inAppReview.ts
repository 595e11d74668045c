/**
 * Decides whether the store's review sheet may be asked for now, and keeps the
 * small persisted history that decision needs. When to try is the home
 * screen's business; this controller only answers whether, and records.
 */

import { log } from '../core/log';

export const REVIEW_MIN_VERIFIED_CONNECTIONS = 3;
export const REVIEW_FOREGROUND_RETURN_MIN_CONNECTIONS = 2;
export const REVIEW_FOREGROUND_RETURN_MIN_SESSION_MS = 60000;
export const REVIEW_COOLDOWN_MS = 2592000000; // 30 days
export const REVIEW_YEAR_WINDOW_MS = 31536000000; // 365 days
export const REVIEW_MAX_PROMPTS_PER_YEAR = 3;
export const REVIEW_MAX_FAILED_ATTEMPTS_PER_SESSION = 2;
export const PLAY_INSTALLER_PACKAGE = 'com.android.vending';

export type InAppReviewState = {
  successfulConnections: number;
  lastPromptAt: number | null;
  promptTimestamps: number[];
};

export type InAppReviewReason = 'connected' | 'foreground_return';

export type InAppReviewContext = {
  reason: InAppReviewReason;
  /** How long the tunnel has been connected. */
  sessionDurationMs?: number;
  /** Whether the screen may be covered right now. */
  isUiReady?: () => boolean;
};

export type InAppReviewResult =
  | 'unsupported'
  | 'already_prompted_session'
  | 'in_flight'
  | 'not_play_install'
  | 'not_eligible'
  | 'ui_not_ready'
  | 'native_unavailable_or_failed'
  | 'launched';

export type InAppReviewConfig = {
  platform: string;
  /** The engine's `getInstallSourceInfo`; its answer is checked here. */
  getInstallSourceInfo?: () => Promise<unknown>;
  /** The engine's `requestInAppReview`; absent when the engine lacks it. */
  requestInAppReview?: () => Promise<unknown>;
  /** Reads the stored state text (`inAppReviewSnapshot`). */
  loadState: () => Promise<string | null | undefined>;
  /** Writes the state text (`inAppReviewSnapshot`). */
  saveState: (text: string) => Promise<void>;
  /** Wall clock in ms since the epoch; `Date.now` when absent. */
  now?: () => number;
};

export type InAppReviewController = {
  isGooglePlayInstall: () => Promise<boolean>;
  recordVerifiedVpnConnection: () => Promise<InAppReviewState>;
  maybePromptInAppReview: (context: InAppReviewContext) => Promise<InAppReviewResult>;
};

export function defaultInAppReviewState(): InAppReviewState {
  return { successfulConnections: 0, lastPromptAt: null, promptTimestamps: [] };
}

function positiveFinite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

export function parseInAppReviewState(text: unknown): InAppReviewState {
  if (typeof text !== 'string' || text === '') return defaultInAppReviewState();
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    // A broken stored text counts as no history at all.
    return defaultInAppReviewState();
  }
  if (typeof raw !== 'object' || raw === null) return defaultInAppReviewState();
  const record = raw as Record<string, unknown>;
  const successfulConnections = positiveFinite(record.successfulConnections) ? Math.floor(record.successfulConnections) : 0;
  const promptTimestamps = Array.isArray(record.promptTimestamps)
    ? record.promptTimestamps.filter(positiveFinite).sort((a, b) => a - b)
    : [];
  const latest = promptTimestamps.length > 0 ? promptTimestamps[promptTimestamps.length - 1] : undefined;
  const lastPromptAt = positiveFinite(record.lastPromptAt) ? record.lastPromptAt : (latest ?? null);
  return { successfulConnections, lastPromptAt, promptTimestamps };
}

function serialise(state: InAppReviewState): string {
  // Fixed field order, as stored by every earlier version.
  return JSON.stringify({
    successfulConnections: state.successfulConnections,
    lastPromptAt: state.lastPromptAt,
    promptTimestamps: state.promptTimestamps,
  });
}

function withinYear(timestamp: number, now: number): boolean {
  return timestamp <= now && now - timestamp < REVIEW_YEAR_WINDOW_MS;
}

export function canPromptInAppReview(state: InAppReviewState, context: InAppReviewContext, now: number): boolean {
  const duration = context.sessionDurationMs ?? 0;
  const enoughUse =
    state.successfulConnections >= REVIEW_MIN_VERIFIED_CONNECTIONS ||
    (context.reason === 'foreground_return' &&
      state.successfulConnections >= REVIEW_FOREGROUND_RETURN_MIN_CONNECTIONS &&
      duration >= REVIEW_FOREGROUND_RETURN_MIN_SESSION_MS);
  const cooledDown = state.lastPromptAt === null || now - state.lastPromptAt >= REVIEW_COOLDOWN_MS;
  const underYearlyCap = state.promptTimestamps.filter((t) => withinYear(t, now)).length < REVIEW_MAX_PROMPTS_PER_YEAR;
  return enoughUse && cooledDown && underYearlyCap;
}

export function createInAppReviewController(config: InAppReviewConfig): InAppReviewController {
  const now = config.now ?? (() => Date.now());
  const android = config.platform === 'android';

  // Memory of this run of the app only.
  let cachedPlayInstall: boolean | undefined;
  let promptedThisRun = false;
  let failedAttempts = 0;
  let inFlight = false;
  let queueTail: Promise<unknown> = Promise.resolve();

  /** Every read-modify-write of the stored state runs here, one after another, so none is lost. */
  function enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const run = queueTail.then(operation, operation);
    queueTail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  async function readState(): Promise<InAppReviewState> {
    try {
      return parseInAppReviewState(await config.loadState());
    } catch (error) {
      log.warn('[inAppReview] loading the review state failed', error);
      return defaultInAppReviewState();
    }
  }

  async function writeState(state: InAppReviewState): Promise<void> {
    try {
      await config.saveState(serialise(state));
    } catch (error) {
      // A lost write only costs one count or one timestamp.
      log.warn('[inAppReview] saving the review state failed', error);
    }
  }

  async function isGooglePlayInstall(): Promise<boolean> {
    if (!android) return false;
    if (cachedPlayInstall !== undefined) return cachedPlayInstall;
    if (!config.getInstallSourceInfo) return false;
    let answer: unknown;
    try {
      answer = await config.getInstallSourceInfo();
    } catch (error) {
      log.warn('[inAppReview] install source lookup failed', error);
      return false;
    }
    if (typeof answer !== 'object' || answer === null) return false;
    const info = answer as { installerKnown?: unknown; installerPackage?: unknown };
    // An unknown installer may become known later in the run; ask again next time.
    if (info.installerKnown !== true) return false;
    const fromPlay = typeof info.installerPackage === 'string' && info.installerPackage.toLowerCase() === PLAY_INSTALLER_PACKAGE;
    cachedPlayInstall = fromPlay;
    return fromPlay;
  }

  function recordVerifiedVpnConnection(): Promise<InAppReviewState> {
    return enqueue(async () => {
      const state = await readState();
      const next = { ...state, successfulConnections: state.successfulConnections + 1 };
      await writeState(next);
      return next;
    });
  }

  function recordLaunch(): Promise<void> {
    return enqueue(async () => {
      const state = await readState();
      const at = now();
      const promptTimestamps = [...state.promptTimestamps.filter((t) => withinYear(t, at)), at];
      await writeState({ successfulConnections: state.successfulConnections, lastPromptAt: at, promptTimestamps });
    });
  }

  async function attempt(context: InAppReviewContext, request: () => Promise<unknown>): Promise<InAppReviewResult> {
    if (!(await isGooglePlayInstall())) return 'not_play_install';
    const state = await enqueue(readState);
    if (!canPromptInAppReview(state, context, now())) return 'not_eligible';
    if (context.isUiReady) {
      let ready = false;
      try {
        ready = context.isUiReady();
      } catch (error) {
        log.warn('[inAppReview] readiness test failed', error);
      }
      if (!ready) return 'ui_not_ready';
    }
    let launched = false;
    try {
      launched = (await request()) === true;
    } catch (error) {
      log.warn('[inAppReview] review request failed', error);
    }
    if (!launched) {
      failedAttempts += 1;
      return 'native_unavailable_or_failed';
    }
    promptedThisRun = true;
    await recordLaunch();
    return 'launched';
  }

  async function maybePromptInAppReview(context: InAppReviewContext): Promise<InAppReviewResult> {
    const request = config.requestInAppReview;
    if (!android || !request) return 'unsupported';
    if (promptedThisRun || failedAttempts >= REVIEW_MAX_FAILED_ATTEMPTS_PER_SESSION) return 'already_prompted_session';
    if (inFlight) return 'in_flight';
    inFlight = true;
    try {
      return await attempt(context, request);
    } catch (error) {
      // Every collaborator failure is handled above; this only guards against the unforeseen.
      log.error('[inAppReview] prompt attempt failed', error);
      return 'native_unavailable_or_failed';
    } finally {
      inFlight = false;
    }
  }

  return { isGooglePlayInstall, recordVerifiedVpnConnection, maybePromptInAppReview };
}
