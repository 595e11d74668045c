/**
 * The account layer's logic: the signed-in user and token, the app
 * configuration, sign-in, registration, refresh, sign-out, the start-up
 * restore, the session channel and the feedback relay. Everything it talks
 * to is handed in, so the provider is a thin React shell over this class and
 * the races can be played out in tests with fake requests, storage and sockets.
 *
 * The token is a secret: it goes only into the published state, the snapshot
 * store (which encrypts at rest) and the session channel's first frame, and it
 * is registered with the logger so that no line can show it.
 */
import { NODE_SESSION_INVALIDATED, type EventBus } from '../core/eventBus';
import type { TranslationKey } from '../core/i18n';
import { log, registerSecret } from '../core/log';
import { SnapshotKeys, type SnapshotStore } from '../core/snapshots';
import type { AlertButton } from '../platform/alertDialog';
import type { AppConfig } from './appConfig';
import {
  AuthCounters,
  AuthError,
  createSnapshotWriteChain,
  normalizeUser,
  parseJsonStrict,
  type AuthUser,
  type SnapshotWriteChain,
} from './authState';
import type { WsEventName, WsHandler } from './WsClient';
import { bounded } from './installAttribution';
import { createEmitter } from '../core/emitter';
import { judgeAccountChange, type AccountChangeResult } from './accountChanges';

/** How long the session channel waits for the engine's device id before it opens without one. */
const DEVICE_ID_READ_LIMIT_MS = 3000;

export const SIGN_IN_STAMP_MINUTES = 1;
export const REGISTRATION_STAMP_MINUTES = 1440;
export const REFRESH_STAMP_MINUTES = 5;
export const SESSION_RECONNECT_ATTEMPTS = 3;
export const SESSION_RECONNECT_DELAY_MS = 15_000;

export const REFRESH_REFUSED_MESSAGE = '暂时无法刷新账户，请稍后重试';
export const REFRESH_FAILED_MESSAGE = '账户刷新失败';

/** Removed together at sign-out; everything else the user set up on the phone stays. */
export const SIGN_OUT_SNAPSHOT_KEYS = [
  SnapshotKeys.userSnapshot,
  SnapshotKeys.userSnapshotExpiredDate,
  SnapshotKeys.theBestNodeSnapshot,
  SnapshotKeys.theBestNodeSnapshotExpiredDate,
  SnapshotKeys.lastNodeSnapshot,
] as const;

/** Status and raw body text, as the account requests hand them back. */
export type RawResponse = { status: number; text: string };

export type RequestHooks = {
  /** Told each device id a request read, so the channel can reuse the latest. */
  onDeviceIdRead(deviceId: string): void;
};

export type AuthRequests = {
  signIn(username: string, password: string, hooks: RequestHooks): Promise<RawResponse>;
  signUp(username: string, password: string, hooks: RequestHooks): Promise<RawResponse>;
  refresh(token: string): Promise<RawResponse>;
  getAppConfig(hooks: RequestHooks): Promise<RawResponse>;
  changePassword(token: string, currentPassword: string, newPassword: string): Promise<RawResponse>;
  deleteAccount(token: string, password: string): Promise<RawResponse>;
};

/** The part of `WsClient` the provider uses. */
export type SessionChannel = {
  on(event: WsEventName, handler: WsHandler): void;
  enableAutoReconnect(attemptLimit?: number, retryDelayMs?: number): void;
  connect(): Promise<void>;
  disconnect(): void;
};

export type FeedbackReport = {
  email: string;
  content: string;
  type: string;
  attachments?: { requestId: string; uris: string[] };
};

/** Undefined on success, otherwise the translation key of the failure. */
export type FeedbackErrorKey = 'feedbackSignIn' | 'feedbackImageInvalid' | 'feedbackRateLimit' | 'feedbackSendFailed';
export type SubmitFeedback = (report: FeedbackReport, token: string | null) => Promise<FeedbackErrorKey | undefined>;

export type ToastRequest = { type: 'success' | 'error' | 'info'; text1: string; text2?: string };

export type AuthControllerDeps = {
  requests: AuthRequests;
  snapshots: SnapshotStore;
  /** The engine: its device id for the channel, and the tunnel stop of a sign-out. */
  engine: { getDeviceId(): Promise<unknown>; stopV2Ray(): Promise<unknown> };
  /** Raises "EventReload" with the given payload on the app's engine-event channel. */
  raiseEngineReload(payload: { message: string }): void;
  selectedNodes: { setCurrentNode(node: null): void; setQuickNode(node: null): void };
  events: Pick<EventBus, 'emit'>;
  alert(title: string, message?: string, buttons?: readonly AlertButton[]): void;
  toast(request: ToastRequest): void;
  translate(key: TranslationKey): string;
  prefetchInstallAttribution(): Promise<unknown>;
  /** Drops what this device keeps for a deleted account besides the sign-out snapshots (its marked routes). */
  forgetAccount(user: AuthUser): Promise<void>;
  /** One client per user record; the token only travels in its first frame. */
  createChannel(userId: string, deviceId: string, token: string): SessionChannel;
  /** Absent until the feedback sender is wired; a report then fails as undelivered. */
  submitFeedback?: SubmitFeedback;
};

export type AuthPublishedState = {
  user: AuthUser | null;
  token: string | null;
  appConfig: AppConfig | null;
  loading: boolean;
  sessionReady: boolean;
};

export const INITIAL_AUTH_STATE: AuthPublishedState = Object.freeze({
  user: null,
  token: null,
  appConfig: null,
  loading: false,
  sessionReady: false,
});

function field(body: unknown, name: string): unknown {
  return typeof body === 'object' && body !== null ? (body as Record<string, unknown>)[name] : undefined;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function failureText(error: unknown): string {
  if (error instanceof Error && error.message !== '') return error.message;
  if (typeof error === 'string' && error !== '') return error;
  return 'Unknown error';
}

/** The backend's own words for a refusal; a status line when it sent none. */
function refusalText(body: unknown, status: number): string {
  const msg = field(body, 'msg');
  return typeof msg === 'string' && msg !== '' ? msg : `Request failed (status ${status})`;
}

/** Close and error events of the platform carry little besides a code; that is all a log line needs. */
function eventDetail(event: unknown): Record<string, unknown> {
  if (typeof event !== 'object' || event === null) return {};
  const f = event as Record<string, unknown>;
  const detail: Record<string, unknown> = {};
  if (typeof f.code === 'number') detail.code = f.code;
  if (typeof f.reason === 'string' && f.reason !== '') detail.reason = f.reason;
  if (typeof f.message === 'string' && f.message !== '') detail.message = f.message;
  return detail;
}

export class AuthController {
  private readonly deps: AuthControllerDeps;
  private readonly counters = new AuthCounters();
  private readonly chain: SnapshotWriteChain = createSnapshotWriteChain();
  private readonly changes = createEmitter((error) => log.warn('Account state listener failed:', error));
  private readonly hooks: RequestHooks = { onDeviceIdRead: (id) => this.noteDeviceId(id) };

  private state: AuthPublishedState = INITIAL_AUTH_STATE;
  /** Set at once by every operation, ahead of the published state, so late steps compare against the newest user. */
  private currentUser: AuthUser | null = null;
  private mounted = true;
  private started = false;
  private deviceId = '';
  private channel: SessionChannel | null = null;
  /** Moves with every published user change; a channel being set up for an older record gives up. */
  private channelEpoch = 0;

  constructor(deps: AuthControllerDeps) {
    this.deps = deps;
  }

  getState(): AuthPublishedState {
    return this.state;
  }

  subscribe(listener: () => void): () => void {
    return this.changes.subscribe(listener);
  }

  /** The ordering counters, for tests and diagnostics. */
  get sequence(): Readonly<Pick<AuthCounters, 'authGeneration' | 'requestSequence' | 'committedSequence'>> {
    return this.counters;
  }

  getDeviceId(): string {
    return this.deviceId;
  }

  /** Settles once every snapshot write queued so far has settled. */
  whenSnapshotsWritten(): Promise<void> {
    return this.chain.idle();
  }

  /** Runs the start-up restore and the attribution prefetch, once. */
  start(): void {
    if (this.started || !this.mounted) return;
    this.started = true;
    this.deps.prefetchInstallAttribution().catch((error: unknown) => {
      log.warn('Install attribution prefetch failed:', error);
    });
    void this.isLoggedIn();
  }

  /** Teardown: late results are dropped from here on and the channel is closed. */
  dispose(): void {
    if (!this.mounted) return;
    this.mounted = false;
    this.counters.invalidate();
    this.channelEpoch += 1;
    const channel = this.channel;
    this.channel = null;
    channel?.disconnect();
    this.changes.clear();
  }

  noteDeviceId(deviceId: string): void {
    if (typeof deviceId === 'string' && deviceId !== '') this.deviceId = deviceId;
  }

  enqueueSnapshotWrite<T>(task: () => Promise<T>): Promise<T> {
    return this.chain.enqueue(task);
  }

  /**
   * Sends a sign-in or registration and judges its answer: the body is read as
   * JSON first, then exactly `okStatus` is a success; anything else alerts the
   * backend's `msg` (or the failure) and gives null.
   */
  private async requestUser(send: () => Promise<{ status: number; text: string }>, okStatus: number): Promise<AuthUser | null> {
    this.publish({ loading: true });
    try {
      const response = await send();
      this.publish({ loading: false });
      const body = parseJsonStrict(response.text);
      if (!this.mounted) return null;
      if (response.status !== okStatus) {
        this.deps.alert(refusalText(body, response.status));
        return null;
      }
      return normalizeUser(field(body, 'user'));
    } catch (error) {
      this.publish({ loading: false });
      if (this.mounted) this.deps.alert(failureText(error));
      return null;
    }
  }

  async signIn(username: string, password: string, onSuccess?: () => void): Promise<void> {
    this.counters.beginSignIn();
    const user = await this.requestUser(() => this.deps.requests.signIn(username, password, this.hooks), 200);
    if (!user) return;
    this.deps.events.emit(NODE_SESSION_INVALIDATED);
    // The user is shown at once; the snapshot is written behind it, and a failed write is logged there.
    void this.commitUser(user, SIGN_IN_STAMP_MINUTES, true);
    onSuccess?.();
  }

  async signUp(username: string, password: string, onDone?: () => void): Promise<void> {
    const user = await this.requestUser(() => this.deps.requests.signUp(username, password, this.hooks), 201);
    if (!user) return;
    this.deps.events.emit(NODE_SESSION_INVALIDATED);
    void this.commitUser(user, REGISTRATION_STAMP_MINUTES, true);
    this.deps.toast({
      type: 'success',
      text1: this.deps.translate('register_success_title'),
      text2: this.deps.translate('register_success_basic_body'),
    });
    onDone?.();
  }

  /** Publishes and stores a new user; the snapshot write is skipped if anything newer happened before it runs. */
  commitUser(user: AuthUser, minutes: number, newSession: boolean): Promise<void> {
    const ticket = this.counters.beginCommit(newSession);
    this.currentUser = user;
    this.publishUser(user);
    return this.chain
      .enqueue(async () => {
        if (!this.counters.commitStillCurrent(ticket)) return;
        await this.deps.snapshots.saveSnapshotByKey(SnapshotKeys.userSnapshot, JSON.stringify(user));
        if (!this.counters.commitStillCurrent(ticket)) return;
        await this.deps.snapshots.saveSnapshotExpiredDateByKey(SnapshotKeys.userSnapshotExpiredDate, minutes);
      })
      .catch((error: unknown) => {
        log.warn('Unable to save user snapshot', error);
      });
  }

  /**
   * Background refresh. Of two overlapping refreshes the later one wins; a
   * sign-in, commit, sign-out or teardown voids every refresh in flight.
   */
  async refreshSession(token: string | null | undefined): Promise<AuthUser | null> {
    const taken = this.currentUser;
    if (!this.mounted || taken === null || typeof token !== 'string' || token === '') return null;
    const ticket = this.counters.beginRefresh();
    const username = taken.username;
    const stillValid = () =>
      this.mounted &&
      this.counters.refreshStillCurrent(ticket) &&
      this.currentUser !== null &&
      this.currentUser.username === username;

    const response = await this.deps.requests.refresh(token);
    if (response.status < 200 || response.status > 299) {
      throw new AuthError('refresh_refused', REFRESH_REFUSED_MESSAGE, response.status);
    }
    const user = normalizeUser(field(parseJsonStrict(response.text), 'user'));
    if (!stillValid() || user.username !== username) return null;

    let applied = false;
    try {
      await this.chain.enqueue(async () => {
        if (!stillValid()) return;
        await this.deps.snapshots.saveSnapshotByKey(SnapshotKeys.userSnapshot, JSON.stringify(user));
        if (!stillValid()) return;
        await this.deps.snapshots.saveSnapshotExpiredDateByKey(SnapshotKeys.userSnapshotExpiredDate, REFRESH_STAMP_MINUTES);
        if (!stillValid()) return;
        this.counters.applyRefresh(ticket);
        this.currentUser = user;
        this.publishUser(user);
        applied = true;
      });
    } catch (error) {
      // The published user stays as it was when its replacement could not be stored.
      log.warn('Unable to save user snapshot', error);
      return null;
    }
    return applied ? user : null;
  }

  /** Refresh with the loader shown; failures are shown to the user. */
  async refresh(token: string | null | undefined, onDone?: (user: AuthUser | null) => void): Promise<void> {
    this.publish({ loading: true });
    let outcome: { ok: true; user: AuthUser | null } | { ok: false; message: string };
    try {
      outcome = { ok: true, user: await this.refreshSession(token) };
    } catch (error) {
      const message = error instanceof Error && error.message !== '' ? error.message : REFRESH_FAILED_MESSAGE;
      outcome = { ok: false, message };
    }
    this.publish({ loading: false });
    if (outcome.ok) onDone?.(outcome.user);
    else if (this.mounted) this.deps.alert(outcome.message);
  }

  /** Signs out at once; the order below is what keeps late writes and refreshes from bringing the user back. */
  signOut(): void {
    this.counters.invalidate();
    this.deps.events.emit(NODE_SESSION_INVALIDATED);
    log.info('AuthProvider signOut current user');
    const wasSignedIn = this.currentUser !== null;
    this.publish({ loading: true });
    this.currentUser = null;
    this.publishUser(null);
    this.deps.selectedNodes.setCurrentNode(null);
    this.deps.selectedNodes.setQuickNode(null);
    this.chain
      .enqueue(() => Promise.all(SIGN_OUT_SNAPSHOT_KEYS.map((key) => this.deps.snapshots.deleteSnapshotByKey(key))))
      .catch((error: unknown) => {
        log.warn('Unable to clear sign-out snapshots', error);
      });
    if (wasSignedIn) {
      // Not awaited: the user is signed out whether or not the engine answers.
      Promise.resolve()
        .then(() => this.deps.engine.stopV2Ray())
        .then((accepted) => {
          if (accepted !== true) log.warn('The engine did not accept the tunnel stop at sign-out');
        })
        .catch((error: unknown) => {
          log.warn('Tunnel stop at sign-out failed:', error);
        });
    }
    this.publish({ loading: false });
  }

  /** Sends one account change with the current token; a token that is no longer live signs the user out. */
  private async changeAccount(send: (token: string) => Promise<RawResponse>): Promise<AccountChangeResult> {
    const user = this.currentUser;
    if (user === null || !this.mounted) return { ok: false, code: 'session_ended', message: '' };
    let result: AccountChangeResult;
    this.publish({ loading: true });
    try {
      const answer = await send(user.token);
      result = judgeAccountChange(answer.status, answer.text);
    } catch (error) {
      result = { ok: false, code: 'failed', message: failureText(error) };
    }
    this.publish({ loading: false });
    if (!result.ok && result.code === 'session_ended' && this.currentUser === user) this.signOut();
    return result;
  }

  /** Sets a new password; this session stays signed in, the backend ends the account's others. */
  changePassword(currentPassword: string, newPassword: string): Promise<AccountChangeResult> {
    return this.changeAccount((token) => this.deps.requests.changePassword(token, currentPassword, newPassword));
  }

  /** Deletes the account; once the backend has, this device signs out and forgets what it kept for it. */
  async deleteAccount(password: string): Promise<AccountChangeResult> {
    const user = this.currentUser;
    const result = await this.changeAccount((token) => this.deps.requests.deleteAccount(token, password));
    if (!result.ok || user === null) return result;
    if (this.currentUser === user) this.signOut();
    await this.chain
      .enqueue(() => this.deps.forgetAccount(user))
      .catch((error: unknown) => log.warn('Unable to clear the deleted account data', error));
    return result;
  }

  /** The account was signed in on another device: sign out here and say so. */
  private signOutElsewhere(): void {
    if (this.currentUser === null) return;
    this.signOut();
    if (!this.mounted) return;
    this.deps.toast({
      type: 'info',
      text1: this.deps.translate('signed_out_elsewhere_title'),
      text2: this.deps.translate('signed_out_elsewhere_body'),
    });
  }

  async pushFeedback(report: FeedbackReport, token: string | null | undefined, onSent?: () => void): Promise<void> {
    this.publish({ loading: true });
    let failure: FeedbackErrorKey | undefined;
    try {
      const submit = this.deps.submitFeedback;
      if (submit) failure = await submit(report, typeof token === 'string' && token !== '' ? token : null);
      else {
        log.warn('Feedback cannot be sent: no feedback sender is wired');
        failure = 'feedbackSendFailed';
      }
    } catch (error) {
      // The sender promises not to throw; if it does, the report still counts as undelivered.
      log.warn('Feedback sender failed:', error);
      failure = 'feedbackSendFailed';
    }
    if (failure !== undefined) {
      if (this.mounted) this.deps.alert(this.deps.translate('menuFeedback'), this.deps.translate(failure));
    } else {
      onSent?.();
    }
    this.publish({ loading: false });
  }

  /** The start-up restore; also rerun from the configuration failure alert. */
  async isLoggedIn(): Promise<void> {
    if (!this.mounted) return;
    this.requestAppConfig();
    this.publish({ loading: true });
    // A sign-in or sign-out that lands while the snapshot is read is newer than the snapshot.
    const generation = this.counters.authGeneration;
    try {
      const stored = await this.deps.snapshots.loadSnapshotByKey(SnapshotKeys.userSnapshot);
      if (stored !== null) {
        const expired = await this.deps.snapshots.isSnapshotExpiredByKey(SnapshotKeys.userSnapshotExpiredDate);
        const user = normalizeUser(parseJsonStrict(stored));
        if (this.mounted && this.counters.authGeneration === generation) {
          this.currentUser = user;
          this.publishUser(user);
          if (expired) {
            this.refreshSession(user.token).catch((error: unknown) => {
              log.warn('Background account refresh failed:', error);
            });
          }
        }
      }
    } catch (error) {
      // Signed out for this run; the snapshot stays as it is for a later, readable attempt.
      log.warn('islogged in error', error);
    }
    this.publish({ sessionReady: true, loading: false });
  }

  /**
   * Reads the app configuration again (on return to the foreground): a device barred meanwhile is found
   * without a restart. A failure keeps the configuration the app has and shows nothing.
   */
  refreshAppConfig(): void {
    if (!this.mounted) return;
    this.deps.requests
      .getAppConfig(this.hooks)
      .then((response) => {
        if (!this.mounted || response.status !== 200) return;
        const body = parseJsonStrict(response.text);
        if (isPlainObject(body)) this.publish({ appConfig: body });
      })
      .catch((error: unknown) => log.warn('App configuration refresh failed:', error));
  }

  private requestAppConfig(): void {
    this.deps.requests
      .getAppConfig(this.hooks)
      .then((response) => {
        const body = parseJsonStrict(response.text);
        if (!this.mounted || response.status !== 200) return;
        if (isPlainObject(body)) this.publish({ appConfig: body });
        else log.warn('App configuration ignored: the body is not an object');
      })
      .catch((error: unknown) => {
        if (!this.mounted) return;
        this.deps.alert('Alert', failureText(error), [{ text: 'OK', onPress: () => this.retryStartup() }]);
      });
  }

  private retryStartup(): void {
    if (!this.mounted) return;
    this.publish({ loading: false });
    this.currentUser = null;
    this.publishUser(null);
    this.deps.raiseEngineReload({ message: 'Hello' });
    void this.isLoggedIn();
  }

  private publishUser(user: AuthUser | null): void {
    if (user) registerSecret(user.token);
    this.publish({ user, token: user ? user.token : null });
  }

  private publish(patch: Partial<AuthPublishedState>): void {
    const previousUser = this.state.user;
    this.state = { ...this.state, ...patch };
    this.changes.emit();
    if (this.state.user !== previousUser) this.onUserRecordChanged(this.state.user);
  }

  /** One channel per published user record: the old one is closed for good before a new one is made. */
  private onUserRecordChanged(user: AuthUser | null): void {
    this.channelEpoch += 1;
    const epoch = this.channelEpoch;
    const previous = this.channel;
    this.channel = null;
    previous?.disconnect();
    if (!this.mounted || user === null || user.username === '') return;
    void this.openChannel(user, epoch);
  }

  private async openChannel(user: AuthUser, epoch: number): Promise<void> {
    if (this.deviceId === '') {
      try {
        // An engine that never answers must not keep the account off the session channel.
        const read = await bounded(Promise.resolve(this.deps.engine.getDeviceId()), DEVICE_ID_READ_LIMIT_MS);
        if (typeof read === 'string') this.noteDeviceId(read);
      } catch (error) {
        // The worker accepts an empty device id; the channel still names the account.
        log.warn('Device id unavailable for the session channel:', error);
      }
    }
    if (epoch !== this.channelEpoch || !this.mounted) return;
    const client = this.deps.createChannel(user.username, this.deviceId, user.token);
    this.channel = client;
    client.on('connect', () => undefined);
    // Only the channel of the record on show may end the session. A kick, and a refusal of the
    // token because the account signed in elsewhere since, both end it the same way, once.
    const endedElsewhere = () => {
      if (this.channel === client) this.signOutElsewhere();
    };
    client.on('kicked', endedElsewhere);
    client.on('replaced', endedElsewhere);
    client.on('close', (event) => log.info('close:', eventDetail(event)));
    client.on('error', (event) => log.warn('error:', eventDetail(event)));
    client.enableAutoReconnect(SESSION_RECONNECT_ATTEMPTS, SESSION_RECONNECT_DELAY_MS);
    client.connect().catch(() => {
      // The first attempt may fail; the automatic reconnection takes over from its close.
    });
  }
}
