/**
 * Around the dashboard: the version check that opens the update dialog, the
 * saved language applied at start, and when the home lets the in-app review
 * prompt try to ask (the prompt itself decides whether asking is allowed).
 */
import { lastVersionOf, wholeVersionNumber } from '../../account/appConfig';
import { applyStoredLanguage } from '../../core/i18n/languagePreference';
import { log } from '../../core/log';
import type { InAppReviewReason } from '../../support/inAppReview';
import { procedureRuns } from './homeActivity';
import type { HomeCore } from './homeCore';

export const REVIEW_CONNECTED_DELAY_MS = 5000;
export const REVIEW_FOREGROUND_DELAY_MS = 1500;

export class ReviewTiming {
  private connectionRecorded = false;
  private sessionStart: number | null = null;
  private timer: unknown = null;
  /** The app came back to the foreground while this screen was in use. */
  foregroundReturn = false;

  constructor(
    private readonly core: HomeCore,
    private readonly tunnelUp: () => boolean,
  ) {}

  /** At start and whenever the app configuration changes: the saved language, then the update dialog. */
  versionCheck(): void {
    const { core } = this;
    const { snapshots, snapshotKeys, switchLanguage, build } = core.deps;
    void applyStoredLanguage(
      () => snapshots.loadSnapshotByKey(snapshotKeys.langSnapshot),
      (tag) => {
        if (core.mounted) switchLanguage(tag);
      },
    );
    const latest = lastVersionOf(core.account.appConfig);
    const installed = wholeVersionNumber(build);
    if (latest !== undefined && installed !== undefined && latest > installed) core.update({ updateDialogShown: true });
  }

  /** Re-evaluated whenever the connected flag, the phase, the operation, a dialog, the signed-in state or the screen mode changes. */
  evaluate(): void {
    const s = this.core.shown;
    if (!s.connected) {
      this.connectionRecorded = false;
      this.sessionStart = null;
      this.foregroundReturn = false;
      this.drop();
      return;
    }
    if (s.updateDialogShown || s.ratingDialogShown) {
      this.drop();
      return;
    }
    if (s.routingState.phase !== 'connected' || s.operation !== 'idle') return;
    const now = this.core.deps.now();
    if (this.foregroundReturn) {
      this.foregroundReturn = false;
      this.sessionStart ??= now;
      this.schedule('foreground_return', REVIEW_FOREGROUND_DELAY_MS, now - this.sessionStart);
      return;
    }
    if (this.connectionRecorded) return;
    this.connectionRecorded = true;
    this.sessionStart = now;
    this.core.deps.review
      .recordVerifiedVpnConnection()
      .catch((error: unknown) => log.warn('[home] recording the connection failed', error));
    if (this.core.account.user !== null || s.screenMode === 'local') this.schedule('connected', REVIEW_CONNECTED_DELAY_MS);
  }

  drop(): void {
    if (this.timer === null) return;
    this.core.deps.timers.clear(this.timer);
    this.timer = null;
  }

  private schedule(reason: InAppReviewReason, delayMs: number, sessionDurationMs?: number): void {
    this.drop();
    const handle = this.core.deps.timers.set(() => {
      if (this.timer !== handle) return;
      this.timer = null;
      if (!this.ready()) return;
      this.core.deps.review
        .maybePromptInAppReview({ reason, sessionDurationMs, isUiReady: this.ready })
        .catch((error: unknown) => log.warn('[home] review prompt failed', error));
    }, delayMs);
    this.timer = handle;
  }

  private ready = (): boolean => {
    const { core } = this;
    const s = core.shown;
    return (
      core.mounted &&
      core.appState === 'active' &&
      core.focused &&
      // Never while a procedure runs (which covers the VPN permission dialog one may have up).
      !procedureRuns(core.activity) &&
      this.tunnelUp() &&
      s.connected &&
      s.routingState.phase === 'connected' &&
      !s.updateDialogShown &&
      !s.ratingDialogShown
    );
  };
}
