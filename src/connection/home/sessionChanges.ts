/**
 * The account and the session as they change under the home: another
 * identity (sign-in, sign-out, another user) starts the home's choices
 * afresh, a changed session key drops what the running work shares, a new
 * app configuration asks for the version check again, and a session that
 * ended checks the engine rather than show a tunnel that belonged to it.
 */
import type { HomeCore } from './homeCore';
import type { HomeAccount } from './homeTypes';
import type { ModeMemory } from './modeMemory';
import type { ReviewTiming } from './reviewTiming';
import type { StatusReports } from './statusReports';

export class SessionChanges {
  private lastSessionKey = '';
  private lastIdentity = '';
  private lastAppConfig: HomeAccount['appConfig'] = null;

  constructor(
    private readonly core: HomeCore,
    private readonly status: StatusReports,
    private readonly modes: ModeMemory,
    private readonly review: ReviewTiming,
  ) {}

  /** The screen starts: the account it has is its first identity. */
  started(): void {
    this.lastSessionKey = this.core.sessionKey();
    this.lastIdentity = this.identity();
    this.lastAppConfig = this.core.account.appConfig;
    this.identityChanged();
  }

  /** The core holds a new account record (any field may have changed). */
  accountChanged(): void {
    const { core } = this;
    const identity = this.identity();
    if (identity !== this.lastIdentity) {
      this.lastIdentity = identity;
      this.identityChanged();
    } else if (this.modes.needsRestore()) {
      void this.modes.restore();
    }
    this.checkSessionKey();
    if (core.account.appConfig !== this.lastAppConfig) {
      this.lastAppConfig = core.account.appConfig;
      this.review.versionCheck();
    }
  }

  checkSessionKey(): void {
    const key = this.core.sessionKey();
    if (key === this.lastSessionKey) return;
    this.lastSessionKey = key;
    // Every running procedure has stopped being current (its key no longer matches); drop what it shares.
    this.status.supersede();
    this.core.fireFreshSignal();
    this.core.cancelTestBatch();
  }

  /**
   * The session ended (sign-in, registration, sign-out, a kick). A tunnel on screen belonged to it and may be
   * stopping now (a sign-out stops it): rather than show it as connected to an unknown location, the screen
   * checks the engine again.
   */
  invalidated(): void {
    const { core } = this;
    const wasConnected = core.shown.connected;
    // A sign-out or a kick stops the tunnel on purpose: it is not recovered.
    core.lastTunnel = null;
    this.status.supersede();
    core.cancelWork(true);
    core.update({
      routingState: { phase: 'idle' },
      connectedLabel: null,
      ...(wasConnected ? { connected: false, operation: 'checking' } : {}),
    });
    if (wasConnected) void this.status.readAndReport();
  }

  private identity(): string {
    const { user, token } = this.core.account;
    return JSON.stringify([user?.username ?? null, user !== null, token ?? null]);
  }

  private identityChanged(): void {
    const { core } = this;
    core.lastTunnel = null;
    core.cancelWork(false);
    const { store, snapshotKeys } = core.deps;
    store.setCurrentNode(null);
    store.setQuickNode(null);
    void this.modes.restore();
    core.touch();
    if (core.account.user !== null) {
      core.deleteSnapshot(snapshotKeys.theBestNodeSnapshot);
      core.deleteSnapshot(snapshotKeys.theBestNodeSnapshotExpiredDate);
      core.deleteSnapshot(snapshotKeys.lastNodeSnapshot);
    } else {
      // A tunnel may have outlived the sign-out: show it.
      void this.status.readAndReport();
    }
  }
}
