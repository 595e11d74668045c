/**
 * The home screen's controller: the one place that decides when the tunnel
 * goes up or down. It owns the screen's connection state and keeps
 * overlapping asynchronous steps apart with four guards:
 *
 * - busy flags (procedure running, fresh procedure running, route-pick check,
 *   test batch), checked by every user action before it starts;
 * - the operation token, taken by every operation and raised by whatever
 *   supersedes it, so late results of an older operation are dropped;
 * - the session key (user, token, signed-in state, screen mode, routing
 *   switch), so nothing survives a change of account or mode;
 * - the status sequence, so only the latest status report may finish, and the
 *   engine request, so the engine's own reports during a start or stop the
 *   controller asked for do not override it.
 *
 * Plain TypeScript: every collaborator is passed in (see `home/homeTypes.ts`).
 * `useHomeController` wires the real ones and renders `getState()`.
 */
import { lastVersionOf, wholeVersionNumber } from '../account/appConfig';
import { CURRENT_NODE_CHANGED, NODE_SESSION_INVALIDATED } from '../core/eventBus';
import type { TranslationKey, TranslationValues } from '../core/i18n/i18n';
import { applyStoredLanguage } from '../core/i18n/languagePreference';
import { normaliseEngineStatus } from '../core/engine';
import { log } from '../core/log';
import { recordRouteLatency } from '../core/routeLatency';
import type { LocalNodeRecord } from '../core/selectedNode';
import type { EngineSubscription } from '../platform/v2ray';
import { nodeDisplayLabel } from '../routes/nodeDisplayLabel';
import { isNodeEntity } from '../routes/nodePayload';
import { buildLegacyWeightedPlan } from '../routes/nodePlanning';
import {
  NodeRequestError,
  NODES_PROVISIONING_CODE,
  type NodeEntity,
  type RoutingPlan,
  type RoutingState,
} from '../routes/nodeTypes';
import { routingNow } from '../routes/routingClock';
import type { InAppReviewReason } from '../support/inAppReview';
import { connectRoute, RouteConnectionError } from './connectRoute';
import type { ConnectionMode, ConnectionOperation, ConnectionViewInput } from './connectionViewState';
import { readTunnelStatusWithDeadline, TUNNEL_STATUS_TIMEOUT_MS } from './deadlines';
import {
  automaticFailurePhase,
  automaticFailureText,
  directFailurePhase,
  directFailureText,
  engineRefusalMessage,
  isCancelledFailure,
  NOT_STABLE_MESSAGE,
  pickFailurePhase,
  pickFailureText,
  START_NOT_ACCEPTED_MESSAGE,
  testFailurePhase,
  testFailureText,
  type FailureText,
} from './home/failureText';
import type {
  ConnectedLabel,
  DirectProcedure,
  HomeAccount,
  HomeActions,
  HomeControllerDeps,
  HomeRoute,
  HomeView,
  ScreenMode,
} from './home/homeTypes';
import {
  hasVerifier,
  isStoppedText,
  PROCEDURE_POLLS,
  sleep,
  stabilityCheck,
  STATUS_REPORT_POLLS,
  statusText,
  stopAndConfirm,
} from './home/tunnelChecks';
import { createLegacyNodeTests, NODE_TEST_BUSY_REASON, type LegacyNodeTestBatch, type LegacyNodeTestResult } from './nodeTests';
import {
  freshPremiumConnection,
  ManualSelectionError,
  manualSelectionAction,
  preserveSessionForLateQuickConnect,
} from './routeSelection';
import { prepareVpnPermission } from './vpnPermission';

export type * from './home/homeTypes';

/** Stands for "no route chosen". */
export const PLACEHOLDER_ROUTE: NodeEntity = Object.freeze({
  id: '0',
  region: 'N/A',
  name: 'Not Selected',
  country: 'US',
  city: 'Please Select a Node',
  config: '{}',
  description: '...',
  type: '1',
  isActive: '1',
});

export const REPLACE_PAUSE_MS = 250;
export const LOCAL_SWITCH_PAUSE_MS = 100;
export const LOCAL_SWITCH_STOP_PAUSE_MS = 500;
export const BEST_ROUTE_MINUTES = 25;
export const REVIEW_CONNECTED_DELAY_MS = 5000;
export const REVIEW_FOREGROUND_DELAY_MS = 1500;
/** The reason the engine gives when a batch was stopped on request rather than failing. */
const ENGINE_CANCELLED_REASON = 'cancelled';

type TestPurpose = 'background' | 'connect';
type EngineRequest = 'connecting' | 'disconnecting' | null;
type StatusKind = 'connecting' | 'running' | 'stopping' | 'other';

/** The shown half of the state; a change redraws the screen. */
type Shown = {
  screenMode: ScreenMode;
  connected: boolean;
  operation: ConnectionOperation;
  testing: boolean;
  routingState: RoutingState;
  connectedLabel: ConnectedLabel | null;
  localConfig: LocalNodeRecord | null;
  updateDialogShown: boolean;
  ratingDialogShown: boolean;
  storeInstall: boolean;
};

type Batch = LegacyNodeTestBatch<NodeEntity>;

export function isNoRoute(route: HomeRoute | null | undefined): boolean {
  return !route || route.id === '0';
}

function classifyStatus(status: string | undefined): StatusKind {
  switch (normaliseEngineStatus(status)) {
    case 'connecting':
      return 'connecting';
    case 'running':
      return 'running';
    case 'disconnecting':
    case 'stopping':
      return 'stopping';
    case 'stopped':
    case 'unknown':
      return 'other';
  }
}

/** On when set and not false, 0 or empty. */
function isOn(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

function isLocalConfig(value: unknown): value is LocalNodeRecord {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return typeof record.id === 'string' && typeof record.config === 'string';
}

export class HomeController {
  /**
   * Always the latest direct procedure: test batches and route picks call
   * through it, so a late result runs with the screen's state of that moment.
   */
  readonly connectionSlot: { current: DirectProcedure };
  readonly actions: HomeActions;

  private readonly deps: HomeControllerDeps;
  private readonly instanceId: string;
  private readonly listeners = new Set<() => void>();
  private readonly subscriptions: Array<() => void> = [];

  private shown: Shown;
  private view: HomeView | null = null;
  private account: HomeAccount;

  // Not shown.
  private mounted = false;
  private focused = false;
  private lastAppState: string;
  private procedureRunning = false;
  private freshProcedureRunning = false;
  private manualCheckToken: number | null = null;
  private permissionPending = false;
  private engineRequest: EngineRequest = null;
  private tunnelUp = false;
  private operationToken = 0;
  private statusSequence = 0;
  private sharedStability: Promise<boolean> | null = null;
  private testBatch: Batch | null = null;
  private testCounter = 0;
  /** Results counted by any batch so far; tells whether one `accept` call counted its result. */
  private countedTestResults = 0;
  /** Set while the controller raises a route's latency itself, so it does not read its own event as an answer. */
  private raisingRoutePing = false;
  private freshSignal: AbortController | null = null;
  /** The running direct procedure, until it has settled (its tunnel stopped if it gave up). */
  private directRun: Promise<void> | null = null;
  /** Raised by every local configuration arrival; an older switch still waiting gives way. */
  private localSwitches = 0;
  private lastEventStatus: string | undefined;
  private lastSessionKey = '';
  private lastIdentity = '';
  private lastAppConfig: HomeAccount['appConfig'] = null;

  // Review timing.
  private connectionRecorded = false;
  private sessionStart: number | null = null;
  private reviewTimer: unknown = null;
  private foregroundReturn = false;

  // Effects: re-run when their inputs change, after the state settles.
  private flushQueued = false;
  private upkeepInputs: unknown[] | null = null;
  private upkeepEvaluation = 0;
  private reviewInputs: unknown[] | null = null;

  constructor(deps: HomeControllerDeps) {
    this.deps = deps;
    this.account = deps.account;
    this.lastAppState = deps.appState;
    const random = deps.random ?? Math.random;
    this.instanceId = `${deps.now().toString(36)}-${random().toString(36).slice(2)}`;
    this.shown = {
      screenMode: 'server',
      connected: false,
      operation: 'checking',
      testing: false,
      routingState: { phase: 'idle' },
      connectedLabel: null,
      localConfig: deps.store.getLocalNode(),
      updateDialogShown: false,
      ratingDialogShown: false,
      storeInstall: false,
    };
    this.connectionSlot = { current: (quick, route, replacing) => this.runDirect(quick, route, replacing) };
    this.actions = {
      onConnect: () => this.primaryAction(),
      onModeChange: (mode) => this.changeMode(mode),
      onChooseNode: () => this.chooseNode(),
      onRefresh: () => {
        this.update({ routingState: { phase: 'idle' } });
        this.deps.feed.fetchNodes();
      },
      onSignIn: () => this.deps.navigation.navigate('Login'),
      onRegister: () => this.deps.navigation.navigate('Registration'),
      onMenu: () => this.deps.navigation.openDrawer(),
      onRating: () => this.update({ ratingDialogShown: true }),
      closeRatingDialog: () => this.update({ ratingDialogShown: false }),
    };
  }

  // ---- public surface ------------------------------------------------------

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getState = (): HomeView => {
    this.view ??= this.buildView();
    return this.view;
  };

  start(): void {
    if (this.mounted) return;
    this.mounted = true;
    const { engineEvents, bus, feed } = this.deps;
    const engineSubs: EngineSubscription[] = [
      engineEvents.addListener('EventState', (payload) => this.onEngineState(payload?.status)),
      engineEvents.addListener('CallBackEvent', () => this.onEngineEnded()),
      engineEvents.addListener('EventReload', () => this.deps.feed.fetchNodes()),
      engineEvents.addListener('EventPing', (payload) => {
        // "A test began" carries no result; counting it would fail the route before it answered.
        if (payload?.loading === true || this.raisingRoutePing) return;
        this.offerTestResult(payload?.id, payload?.speed);
      }),
      engineEvents.addListener('EventOncePing', (payload) => {
        if (payload?.status === 'ok') this.offerTestResult(payload.id, payload.speed);
      }),
      engineEvents.addListener('EventTestSuccess', (payload) => {
        if (payload && payload.status !== 'ok') this.offerTestFailure(payload.testIds, payload.reason);
      }),
    ];
    for (const sub of engineSubs) this.subscriptions.push(() => sub.remove());
    this.subscriptions.push(bus.on(NODE_SESSION_INVALIDATED, () => this.onSessionInvalidated()));
    this.subscriptions.push(bus.on(CURRENT_NODE_CHANGED, (payload) => void this.pickRoute(payload)));
    this.subscriptions.push(feed.subscribe(() => this.touch()));

    this.lastSessionKey = this.sessionKey();
    this.lastIdentity = this.identity();
    this.lastAppConfig = this.account.appConfig;
    this.onIdentityChange();
    void this.readAndReport();
    void this.deps.review
      .isGooglePlayInstall()
      .then((storeInstall) => this.update({ storeInstall: storeInstall === true }))
      .catch((error: unknown) => log.warn('[home] install source check failed', error));
    this.versionCheck();
    this.touch();
  }

  dispose(): void {
    if (!this.mounted) return;
    for (const unsubscribe of this.subscriptions.splice(0)) unsubscribe();
    this.mounted = false;
    this.dropReviewTimer();
    this.sharedStability = null;
    this.statusSequence += 1;
    this.cancelWork(true);
    this.listeners.clear();
  }

  /** The account layer's user, token and app configuration; call on every change. */
  setAccount(account: HomeAccount): void {
    this.account = account;
    if (!this.mounted) return;
    const identity = this.identity();
    if (identity !== this.lastIdentity) {
      this.lastIdentity = identity;
      this.onIdentityChange();
    }
    this.checkSessionKey();
    if (account.appConfig !== this.lastAppConfig) {
      this.lastAppConfig = account.appConfig;
      this.versionCheck();
    }
    this.touch();
  }

  setAppState(next: string): void {
    const previous = this.lastAppState;
    if (next === 'active' && (previous === 'inactive' || previous === 'background')) this.foregroundReturn = true;
    this.lastAppState = next;
    if (!this.mounted) return;
    if (next !== 'active') this.dropReviewTimer();
    if (next === 'background' && !this.permissionPending) {
      // The user left the app: a connection in progress is abandoned. The VPN
      // permission dialog also sends the app to the background; that is not leaving.
      this.fireFreshSignal();
      this.cancelWork(false);
    }
    if (next === 'active' && previous !== 'active') void this.readAndReport();
    this.touch();
  }

  setFocused(focused: boolean): void {
    const was = this.focused;
    this.focused = focused;
    if (!this.mounted || was === focused) return;
    if (focused) {
      void this.readAndReport();
    } else {
      this.foregroundReturn = false;
      this.dropReviewTimer();
    }
    // The route list may have changed the selected-node store while this screen was hidden.
    this.touch();
  }

  /** A local configuration handed over by the local configurations screen (the `localConfig` parameter). */
  receiveLocalConfig(config: unknown): void {
    if (!this.mounted || !isLocalConfig(config)) return;
    const wasConnected = this.shown.connected;
    this.update({ localConfig: config });
    if (!wasConnected) {
      void this.switchToLocal(config, false);
      return;
    }
    const t = this.deps.translate;
    this.deps.alert(t('tips'), t('disconnect_confirm', { name: config.name }), [
      { text: t('cancel'), style: 'cancel' },
      { text: t('confirm'), onPress: () => void this.switchToLocal(config, true) },
    ]);
  }

  /** A route picked in the route list (`CURRENT_NODE_CHANGED`). */
  async pickRoute(payload: unknown): Promise<void> {
    if (!this.mounted || !isNodeEntity(payload)) return;
    const route = payload;
    const token = ++this.operationToken;
    this.fireFreshSignal();
    this.cancelTestBatch();
    this.deps.store.setCurrentNode(route);
    this.touch();
    // A running procedure was cancelled just above; the pick is only remembered.
    if (this.freshProcedureRunning || this.procedureRunning) return;

    this.manualCheckToken = token;
    const key = this.sessionKey();
    const current = () => this.isCurrent(token, key);
    this.update({ testing: false, operation: 'checking' });
    try {
      const action = await manualSelectionAction({
        readStatus: () => this.deps.engine.getVpnStatus(),
        isCurrent: current,
        timers: this.deps.timers,
      });
      if (!current()) return;
      this.manualCheckToken = null;
      this.update({ operation: 'idle' });
      if (action === 'replace') void this.connectionSlot.current(false, route, true);
      else this.update({ routingState: { phase: 'idle' } });
    } catch (error) {
      if (current()) {
        this.update({ routingState: { phase: pickFailurePhase(error) } });
        this.toastFailure(pickFailureText(error));
      }
    } finally {
      if (this.manualCheckToken === token) {
        this.manualCheckToken = null;
        if (this.mounted) this.update({ operation: 'idle' });
      }
    }
  }

  // ---- state plumbing ------------------------------------------------------

  private update(patch: Partial<Shown>): void {
    if (!this.mounted) return;
    this.shown = { ...this.shown, ...patch };
    this.touch();
  }

  /** Something the view reads changed: redraw and re-run the effects once the current step yields. */
  private touch(): void {
    this.view = null;
    if (this.flushQueued || !this.mounted) return;
    this.flushQueued = true;
    void Promise.resolve().then(() => this.flush());
  }

  private flush(): void {
    this.flushQueued = false;
    if (!this.mounted) return;
    this.deps.feed.setAutomatic(this.shown.screenMode === 'server' && !this.currentChosen());
    for (const listener of [...this.listeners]) listener();
    this.runEffectsIfChanged();
  }

  private runEffectsIfChanged(): void {
    const feed = this.deps.feed.getState();
    const signed = this.account.user !== null;
    const upkeepInputs = [
      feed.nodes,
      feed.routing,
      signed,
      this.shown.screenMode,
      this.currentChosen(),
      this.shown.connected,
      feed.loading,
    ];
    if (!sameInputs(this.upkeepInputs, upkeepInputs)) {
      this.upkeepInputs = upkeepInputs;
      void this.feedUpkeep();
    }
    const s = this.shown;
    const reviewInputs = [
      s.connected,
      s.routingState.phase,
      s.operation,
      s.updateDialogShown,
      s.ratingDialogShown,
      signed,
      s.screenMode,
    ];
    if (!sameInputs(this.reviewInputs, reviewInputs)) {
      this.reviewInputs = reviewInputs;
      this.reviewTiming();
    }
  }

  private buildView(): HomeView {
    const s = this.shown;
    const feed = this.deps.feed.getState();
    const current = this.deps.store.getCurrentNode();
    const chosen = !isNoRoute(current);
    const server = s.screenMode === 'server';
    const userName = this.account.user?.username ?? null;
    const mode: ConnectionMode = server ? (chosen ? 'manual' : 'automatic') : 'local';
    const error = feed.error;
    let selectedLabel: string | null = null;
    if (!server && s.localConfig) selectedLabel = nodeDisplayLabel(s.localConfig);
    else if (server && chosen && current) selectedLabel = nodeDisplayLabel(current);
    const dashboard: ConnectionViewInput = {
      state: s.routingState,
      mode,
      operation: s.operation,
      connected: s.connected,
      connectedLabel: s.connectedLabel && s.connectedLabel.owner === userName ? s.connectedLabel.label : null,
      selectedLabel,
      routingAvailable: feed.routing !== null || (s.connected && s.routingState.phase === 'connected'),
      loading: feed.isLoading && server,
      testing: s.testing && server,
      provisioning: error instanceof NodeRequestError && error.code === NODES_PROVISIONING_CODE,
      accessDenied: error instanceof NodeRequestError && (error.status === 401 || error.status === 403),
      unavailable: error !== null && error !== undefined && feed.nodes.length === 0 && feed.routing === null,
      guest: this.account.user === null,
    };
    const config = this.account.appConfig;
    const announcement = typeof config?.announcement === 'string' && config.announcement !== '' ? config.announcement : null;
    return {
      ready: config !== null && this.account.restored !== false,
      screenMode: s.screenMode,
      mode,
      connected: s.connected,
      operation: s.operation,
      testing: s.testing,
      routingState: s.routingState,
      connectedLabel: s.connectedLabel,
      localConfig: s.localConfig,
      guest: this.account.user === null,
      dashboard,
      canRate: isOn(config?.showComment) && s.storeInstall,
      updateDialog: {
        shown: s.updateDialogShown,
        announcement,
        useDownload: isOn(config?.useDownload),
        downloadUrl: typeof config?.downloadUrl === 'string' && config.downloadUrl !== '' ? config.downloadUrl : null,
      },
      ratingDialogShown: s.ratingDialogShown,
      storeInstall: s.storeInstall,
    };
  }

  private currentChosen(): boolean {
    return !isNoRoute(this.deps.store.getCurrentNode());
  }

  private sessionKey(): string {
    const { user, token, appConfig } = this.account;
    return JSON.stringify([
      user?.username ?? null,
      token ?? null,
      user !== null,
      this.shown.screenMode,
      appConfig?.enableNodeRouting ?? null,
    ]);
  }

  private identity(): string {
    const { user, token } = this.account;
    return JSON.stringify([user?.username ?? null, user !== null, token ?? null]);
  }

  private isCurrent(token: number, key: string): boolean {
    return this.mounted && this.operationToken === token && this.sessionKey() === key && this.lastAppState === 'active';
  }

  private setScreenMode(mode: ScreenMode): void {
    this.update({ screenMode: mode });
    this.checkSessionKey();
  }

  private checkSessionKey(): void {
    const key = this.sessionKey();
    if (key === this.lastSessionKey) return;
    this.lastSessionKey = key;
    // Every running procedure has stopped being current (its key no longer matches); drop what it shares.
    this.sharedStability = null;
    this.statusSequence += 1;
    this.fireFreshSignal();
    this.cancelTestBatch();
  }

  private cancelWork(fireSignal: boolean): void {
    this.operationToken += 1;
    this.cancelTestBatch();
    if (fireSignal) this.fireFreshSignal();
  }

  private cancelTestBatch(): void {
    // The batch's finish handler clears the slot and the testing flag.
    this.testBatch?.cancel();
  }

  private fireFreshSignal(): void {
    this.freshSignal?.abort();
  }

  private toastFailure(text: FailureText): void {
    if ('key' in text) this.toastKey('error', text.key);
    else this.deps.toast({ type: 'error', text1: this.deps.translate('tips'), text2: text.message });
  }

  private toastKey(type: 'success' | 'error' | 'info', key: TranslationKey, values?: TranslationValues): void {
    const t = this.deps.translate;
    this.deps.toast({ type, text1: t('tips'), text2: t(key, values) });
  }

  private wait(ms: number): Promise<void> {
    return sleep(this.deps.timers, ms);
  }

  private saveSnapshot(key: string, text: string): void {
    this.deps.snapshots.saveSnapshotByKey(key, text).catch((error: unknown) => log.warn(`[home] saving ${key} failed`, error));
  }

  private deleteSnapshot(key: string): void {
    this.deps.snapshots.deleteSnapshotByKey(key).catch((error: unknown) => log.warn(`[home] deleting ${key} failed`, error));
  }

  // ---- lifecycle -----------------------------------------------------------

  private onIdentityChange(): void {
    this.cancelWork(false);
    const { store, snapshotKeys } = this.deps;
    store.setCurrentNode(null);
    store.setQuickNode(null);
    this.update({ testing: false });
    if (this.account.user !== null) {
      this.deleteSnapshot(snapshotKeys.theBestNodeSnapshot);
      this.deleteSnapshot(snapshotKeys.theBestNodeSnapshotExpiredDate);
      this.deleteSnapshot(snapshotKeys.lastNodeSnapshot);
    } else {
      // A tunnel may have outlived the sign-out: show it.
      void this.readAndReport();
    }
  }

  private onSessionInvalidated(): void {
    this.sharedStability = null;
    this.statusSequence += 1;
    this.fireFreshSignal();
    this.cancelWork(false);
    this.update({ testing: false, routingState: { phase: 'idle' }, connectedLabel: null });
  }

  /**
   * Start, focus and return to the foreground. The read has the usual 3 s
   * limit: without it an engine that never answers would leave the screen in
   * "checking" with every button disabled.
   */
  private async readAndReport(): Promise<void> {
    const status = await readTunnelStatusWithDeadline(
      () => this.deps.engine.getVpnStatus(),
      TUNNEL_STATUS_TIMEOUT_MS,
      this.deps.timers,
    );
    if (!this.mounted) return;
    if (status === undefined) {
      this.update({ operation: 'idle' });
      return;
    }
    await this.statusReport(status);
  }

  private versionCheck(): void {
    const { snapshots, snapshotKeys, switchLanguage, build } = this.deps;
    void applyStoredLanguage(
      () => snapshots.loadSnapshotByKey(snapshotKeys.langSnapshot),
      (tag) => {
        if (this.mounted) switchLanguage(tag);
      },
    );
    const latest = lastVersionOf(this.account.appConfig);
    const installed = wholeVersionNumber(build);
    if (latest !== undefined && installed !== undefined && latest > installed) this.update({ updateDialogShown: true });
  }

  // ---- engine status -------------------------------------------------------

  private onEngineState(raw: unknown): void {
    const status = statusText(raw);
    if (status === undefined || status === this.lastEventStatus) return;
    this.lastEventStatus = status;
    void this.statusReport(status);
  }

  private onEngineEnded(): void {
    this.cancelWork(false);
    if (this.freshProcedureRunning) return;
    // Say why the tunnel went away; a tunnel nobody saw up needs no notice.
    if (this.shown.connected || this.tunnelUp) this.toastKey('info', 'home_tunnel_ended');
    this.engineRequest = 'disconnecting';
    this.update({ operation: 'disconnecting' });
    Promise.resolve()
      .then(() => this.deps.engine.stopV2Ray())
      .catch((error: unknown) => log.warn('[home] stop after the engine ended the tunnel failed', error))
      .finally(() => {
        if (!this.mounted) return;
        this.engineRequest = null;
        this.tunnelUp = false;
        this.update({ connected: false, operation: 'idle' });
        this.clearConnectedView();
      });
  }

  /** No tunnel any more: drop the connected label and a "connected"/"unverified" phase (failures stay). */
  private clearConnectedView(): void {
    if (this.freshProcedureRunning) return;
    const { phase } = this.shown.routingState;
    this.update({
      connectedLabel: null,
      ...(phase === 'connected' || phase === 'unverified' ? { routingState: { phase: 'idle' } } : {}),
    });
  }

  /** Applies one engine status to the screen. */
  private async statusReport(raw: unknown): Promise<void> {
    if (!this.mounted) return;
    const n = ++this.statusSequence;
    const request = this.engineRequest;
    const kind = classifyStatus(statusText(raw));
    switch (kind) {
      case 'connecting':
        this.sharedStability = null;
        if (request === 'disconnecting') {
          this.update({ operation: 'disconnecting' });
          return;
        }
        this.update({ connected: false, operation: 'connecting' });
        return;
      case 'stopping':
        this.sharedStability = null;
        if (request === 'connecting') {
          this.update({ connected: false, operation: 'connecting' });
          return;
        }
        this.update({ connected: true, operation: 'disconnecting' });
        return;
      case 'other':
        this.sharedStability = null;
        if (request === 'connecting') {
          this.update({ connected: false, operation: 'connecting' });
          return;
        }
        if (request === 'disconnecting') {
          // The controller's own stop is still confirming the stop and settles the screen when
          // done; going idle here would offer "connect" while every tap is still refused. The
          // tunnel itself is gone, though. The label stays until then: the screen still shows
          // the tunnel it is closing, and a connected screen without its location would read
          // "location not confirmed".
          this.tunnelUp = false;
          this.update({ operation: 'disconnecting' });
          return;
        }
        this.engineRequest = null;
        this.tunnelUp = false;
        this.update({ connected: false, operation: 'idle' });
        this.clearConnectedView();
        return;
      case 'running':
        await this.reportRunning(n, request);
        return;
      default: {
        const never: never = kind;
        return never;
      }
    }
  }

  private async reportRunning(n: number, request: EngineRequest): Promise<void> {
    this.tunnelUp = true;
    this.cancelTestBatch();
    this.update({ testing: false });
    if (request === 'disconnecting') {
      this.update({ connected: true, operation: 'disconnecting' });
      return;
    }
    if (request === 'connecting') {
      // The procedure that asked for the start decides.
      this.update({ connected: false, operation: 'connecting' });
      return;
    }
    this.update({
      connected: true,
      operation: 'idle',
      ...(this.shown.routingState.phase !== 'stop_failed' ? { routingState: { phase: 'unverified' } } : {}),
    });
    const check = this.sharedStability ?? stabilityCheck(this.deps.engine, this.deps.timers, STATUS_REPORT_POLLS, false, true);
    this.sharedStability = check;
    let verified: boolean;
    try {
      verified = await check;
    } finally {
      if (this.sharedStability === check) this.sharedStability = null;
    }
    // A newer report, or an operation of the controller, owns the screen now.
    if (!this.mounted || n !== this.statusSequence || this.engineRequest !== null) return;
    const status = await readTunnelStatusWithDeadline(
      () => this.deps.engine.getVpnStatus(),
      TUNNEL_STATUS_TIMEOUT_MS,
      this.deps.timers,
    );
    const up = !isStoppedText(status);
    if (!this.mounted || n !== this.statusSequence || this.engineRequest !== null) return;
    this.engineRequest = null;
    this.tunnelUp = up;
    const keepStopFailed = this.shown.routingState.phase === 'stop_failed' && up;
    this.update({
      connected: up,
      operation: 'idle',
      ...(keepStopFailed ? {} : { routingState: { phase: up ? (verified ? 'connected' : 'unverified') : 'idle' } }),
      ...(up ? {} : { connectedLabel: null }),
    });
  }

  /**
   * Stops the tunnel and confirms it; false when the engine refused or never reported stopped twice.
   * `as` "connecting": the stop between two routes of a plan belongs to the connection in progress,
   * so the screen keeps showing a connection being made and engine reports cannot make it look idle.
   */
  private async stopProcedure(as: 'disconnecting' | 'connecting' = 'disconnecting'): Promise<boolean> {
    this.engineRequest = as;
    if (this.mounted) this.update({ operation: as });
    const stopped = await stopAndConfirm(this.deps.engine, this.deps.timers);
    if (!stopped) return false;
    this.tunnelUp = false;
    return true;
  }

  // ---- user actions --------------------------------------------------------

  private primaryAction(): void {
    const s = this.shown;
    if (s.operation !== 'idle' || this.procedureRunning || this.manualCheckToken !== null || this.testBatch) return;
    if (s.connected) {
      void this.connectionSlot.current(false, null, false);
      return;
    }
    if (s.testing) {
      this.toastKey('info', 'testing_nodes_ellipsis');
      return;
    }
    if (s.screenMode === 'server') {
      if (this.account.user === null) {
        this.deps.navigation.navigate('Registration');
        return;
      }
      const current = this.deps.store.getCurrentNode();
      if (!isNoRoute(current)) void this.connectionSlot.current(false, current, false);
      else void this.connectAutomatic();
      return;
    }
    if (s.localConfig) {
      void this.connectionSlot.current(false, s.localConfig, false);
      return;
    }
    this.toastKey('error', 'select_local_node_first');
    this.deps.navigation.navigate('Local');
  }

  private modeLocked(): boolean {
    const s = this.shown;
    return (
      s.connected ||
      s.operation !== 'idle' ||
      s.testing ||
      this.procedureRunning ||
      this.manualCheckToken !== null ||
      this.freshProcedureRunning
    );
  }

  private changeMode(mode: ConnectionMode): void {
    if (this.modeLocked()) return;
    this.cancelWork(false);
    this.update({ routingState: { phase: 'idle' } });
    switch (mode) {
      case 'local':
        this.setScreenMode('local');
        return;
      case 'automatic': {
        const { store } = this.deps;
        this.setScreenMode('server');
        store.setCurrentNode(null);
        store.setQuickNode(null);
        store.setAutoSelect(true);
        this.touch();
        return;
      }
      case 'manual':
        this.setScreenMode('server');
        this.deps.navigation.navigate('Nodes', { userId: '' });
        return;
      default: {
        const never: never = mode;
        return never;
      }
    }
  }

  private chooseNode(): void {
    if (this.modeLocked()) return;
    if (this.shown.screenMode === 'local') this.deps.navigation.navigate('Local');
    else this.deps.navigation.navigate('Nodes', { userId: '' });
  }

  // ---- direct connection procedure ------------------------------------------

  /** Runs the direct procedure and remembers it until it settles, so a newer choice can wait for it. */
  private runDirect(quick: boolean, route?: HomeRoute | null, replacing = false): Promise<void> {
    const wasRunning = this.procedureRunning;
    const run = this.connectDirect(quick, route, replacing);
    if (wasRunning || !this.procedureRunning) return run;
    const settled = run.finally(() => {
      if (this.directRun === settled) this.directRun = null;
    });
    this.directRun = settled;
    return settled;
  }

  private async connectDirect(quick: boolean, route?: HomeRoute | null, replacing = false): Promise<void> {
    if (!this.mounted) return;
    if (preserveSessionForLateQuickConnect(quick, this.shown.connected || this.tunnelUp, replacing)) return;
    if (this.procedureRunning || this.manualCheckToken !== null) return;

    this.statusSequence += 1;
    this.sharedStability = null;
    this.cancelTestBatch();
    const token = ++this.operationToken;
    const key = this.sessionKey();
    const current = () => this.isCurrent(token, key);
    const ensureCurrent = () => {
      if (!current()) throw new RouteConnectionError('cancelled');
    };
    this.procedureRunning = true;
    this.update({ routingState: { phase: 'idle' } });

    const given = route ?? null;
    let started = false;
    let signal: AbortController | null = null;
    try {
      let wasUp = this.shown.connected;
      if (replacing && given) {
        this.update({ operation: 'checking' });
        const action = await manualSelectionAction({
          readStatus: () => this.deps.engine.getVpnStatus(),
          isCurrent: current,
          timers: this.deps.timers,
        });
        wasUp = action === 'replace';
        ensureCurrent();
      }
      const swap = wasUp && replacing && given !== null;
      const { store } = this.deps;
      const mode = this.shown.screenMode;
      let selected: HomeRoute | null;
      if (quick) selected = given ?? store.getQuickNode();
      else if (mode === 'local') selected = given ?? this.shown.localConfig;
      else selected = given ?? store.getCurrentNode();

      const plainDisconnect = wasUp && !swap;
      if (this.account.user !== null && mode === 'server' && !plainDisconnect) {
        if (isNoRoute(selected) || !selected) {
          this.toastKey('info', 'select_server_node_first');
          return;
        }
        this.freshProcedureRunning = true;
        // The label names the route being connected, so the location line shows it, not "choose one".
        this.update({ operation: 'checking', routingState: { phase: 'preparing', label: nodeDisplayLabel(selected) } });
        if (!wasUp) {
          const action = await manualSelectionAction({
            readStatus: () => this.deps.engine.getVpnStatus(),
            isCurrent: current,
            timers: this.deps.timers,
          });
          ensureCurrent();
          if (action === 'replace') {
            // The engine runs a tunnel the screen did not know about: adopt it rather than replace it.
            this.update({ routingState: { phase: 'idle' } });
            void this.statusReport('running');
            return;
          }
        }
        signal = new AbortController();
        this.freshSignal = signal;
        const fresh = await freshPremiumConnection({
          selectedId: selected.id,
          signal: signal.signal,
          isCurrent: current,
          request: (s, withRouting) => this.deps.feed.requestFreshNodes(s, withRouting),
        });
        ensureCurrent();
        const freshRoute = fresh.selected ?? (selected as NodeEntity);
        selected = freshRoute;
        if (quick) store.setQuickNode(freshRoute);
        else store.setCurrentNode(freshRoute);
        this.update({ routingState: { phase: 'preparing', label: nodeDisplayLabel(freshRoute) } });
      }

      if (wasUp) {
        this.engineRequest = 'disconnecting';
        this.update({ operation: 'disconnecting' });
        if (!(await this.stopProcedure())) throw new RouteConnectionError('stop_failed');
        this.engineRequest = null;
        this.update({ connected: false, connectedLabel: null });
        if (!swap) {
          this.update({ operation: 'idle' });
          return;
        }
        await this.wait(REPLACE_PAUSE_MS);
      }
      ensureCurrent();

      if (this.account.user === null && mode === 'server') {
        this.deps.navigation.navigate('Registration');
        return;
      }
      if (isNoRoute(selected) || !selected) {
        this.toastKey('error', mode === 'local' ? 'select_local_node_first' : 'select_server_node_first');
        return;
      }
      const target: HomeRoute = selected;

      this.engineRequest = 'connecting';
      this.update({ connected: false, operation: 'connecting' });
      const granted = await this.askPermission(current);
      ensureCurrent();
      if (!granted) {
        this.engineRequest = null;
        this.update({ routingState: { phase: 'permission_denied' }, operation: 'idle' });
        return;
      }
      ensureCurrent();

      started = true;
      const accepted = await this.deps.engine.startV2Ray(target.config);
      ensureCurrent();
      if (accepted === false) throw new Error(START_NOT_ACCEPTED_MESSAGE);
      const stable = await stabilityCheck(this.deps.engine, this.deps.timers, PROCEDURE_POLLS, true);
      ensureCurrent();
      if (!stable) throw new Error(NOT_STABLE_MESSAGE);
      started = false;

      this.statusSequence += 1;
      this.engineRequest = null;
      this.tunnelUp = true;
      this.update({
        connected: true,
        routingState: { phase: hasVerifier(this.deps.engine) ? 'connected' : 'unverified' },
        operation: 'idle',
        connectedLabel: { owner: this.account.user?.username ?? null, label: nodeDisplayLabel(target) },
      });
      if (replacing) this.toastKey('success', 'switch_node_success', { name: target.name, city: target.city });
      const { lastNodeSnapshot } = this.deps.snapshotKeys;
      if (mode === 'server' && this.account.user !== null) this.deleteSnapshot(lastNodeSnapshot);
      else this.saveSnapshot(lastNodeSnapshot, JSON.stringify(target));
    } catch (error) {
      await this.directFailed(error, started, key);
    } finally {
      if (signal) {
        signal.abort();
        if (this.freshSignal === signal) this.freshSignal = null;
      }
      this.freshProcedureRunning = false;
      this.procedureRunning = false;
      this.engineRequest = null;
    }
  }

  private async directFailed(error: unknown, started: boolean, key: string): Promise<void> {
    let failure = error;
    if (started) {
      // Never give up with a tunnel this procedure started still running.
      let stopped = false;
      try {
        stopped = await this.stopProcedure();
      } catch (stopError) {
        log.warn('[home] stopping the failed tunnel failed', stopError);
      }
      if (!stopped) failure = new RouteConnectionError('stop_failed');
    }
    const cancelled = isCancelledFailure(failure);
    const sameSession = this.mounted && this.sessionKey() === key;
    if (sameSession) this.update({ routingState: { phase: directFailurePhase(failure) } });
    if (sameSession && !cancelled) this.toastFailure(directFailureText(failure));
    if (!cancelled) log.warn('[home] connection failed', failure);
    this.engineRequest = null;
    if (!this.mounted) return;
    if (failure instanceof ManualSelectionError) {
      this.update({ operation: 'idle' });
      return;
    }
    await this.showRealStatus(() => this.update({ connected: false, operation: 'checking' }));
  }

  /** After a failure: show what really runs. */
  private async showRealStatus(onReadFailed: () => void): Promise<void> {
    let status: string;
    try {
      status = await this.deps.engine.getVpnStatus();
    } catch (readError) {
      log.warn('[home] status read after a failed connection failed', readError);
      if (this.mounted) onReadFailed();
      return;
    }
    if (this.mounted) void this.statusReport(status);
  }

  private askPermission(current: () => boolean): Promise<boolean> {
    return prepareVpnPermission({
      prepare: () => this.deps.engine.doPrepare(),
      isCurrent: current,
      setPending: (pending) => {
        this.permissionPending = pending;
      },
      appState: () => this.lastAppState,
      wait: (ms) => this.wait(ms),
    });
  }

  // ---- automatic routed connection -----------------------------------------

  private async connectAutomatic(): Promise<void> {
    if (!this.mounted || this.account.user === null) return;
    if (this.procedureRunning || this.manualCheckToken !== null || this.testBatch) return;

    this.statusSequence += 1;
    this.sharedStability = null;
    const token = ++this.operationToken;
    const key = this.sessionKey();
    const signal = new AbortController();
    this.freshSignal = signal;
    const current = () => this.isCurrent(token, key) && !signal.signal.aborted;
    const ensureCurrent = () => {
      if (!current()) throw new RouteConnectionError('cancelled');
    };
    this.procedureRunning = true;
    this.freshProcedureRunning = true;
    this.cancelTestBatch();
    this.update({ testing: false, operation: 'checking', routingState: { phase: 'preparing' } });

    const { engine } = this.deps;
    let keptForTests: NodeEntity[] | null = null;
    let refusal: string | null = null;
    try {
      const status = statusText(await engine.getVpnStatus());
      ensureCurrent();
      if (!isStoppedText(status)) {
        // A tunnel that runs or is changing is adopted, not replaced.
        this.update({ routingState: { phase: 'idle' } });
        void this.statusReport(status);
        return;
      }
      const fresh = await freshPremiumConnection({
        signal: signal.signal,
        isCurrent: current,
        request: (s, withRouting) => this.deps.feed.requestFreshNodes(s, withRouting),
      });
      ensureCurrent();
      const probe = typeof engine.probeRoute === 'function' ? engine.probeRoute.bind(engine) : null;
      const backendPlan = fresh.feed.routing;
      const now = this.deps.monotonicNow ?? routingNow;
      const plan: RoutingPlan | null = backendPlan ?? (probe ? buildLegacyWeightedPlan(fresh.feed.nodes, now()) : null);
      if (!plan) {
        keptForTests = fresh.feed.nodes;
        return;
      }
      if (!probe) throw new RouteConnectionError('probe_busy');

      this.engineRequest = 'connecting';
      this.update({ operation: 'connecting' });
      const granted = await this.askPermission(current);
      ensureCurrent();
      if (!granted) {
        this.update({ routingState: { phase: 'permission_denied' } });
        throw new RouteConnectionError('cancelled');
      }
      ensureCurrent();

      let route: NodeEntity;
      try {
        route = await connectRoute(plan, {
          isCurrent: current,
          now,
          probe: (candidate) => probe(candidate.config),
          start: async (candidate) => {
            this.engineRequest = 'connecting';
            this.update({ operation: 'connecting' });
            try {
              return await engine.startV2Ray(candidate.config);
            } catch (error) {
              refusal = engineRefusalMessage(error) ?? refusal;
              throw error;
            }
          },
          verify: () => stabilityCheck(engine, this.deps.timers, PROCEDURE_POLLS, true),
          stop: () => this.stopProcedure('connecting'),
          onState: (state) => {
            if (current()) this.update({ routingState: state });
          },
        });
      } catch (error) {
        // A plan made on the phone that found nothing: the routes it left out still get a latency test.
        if (!backendPlan && error instanceof RouteConnectionError && error.code === 'unreachable' && current()) {
          const inPlan = new Set([...plan.primary.nodes, ...(plan.backup?.nodes ?? [])].map((node) => node.id));
          const rest = fresh.feed.nodes.filter((node) => !inPlan.has(node.id));
          if (rest.length > 0) {
            keptForTests = rest;
            return;
          }
        }
        throw error;
      }
      if (!current()) {
        let stopped = false;
        try {
          stopped = await this.stopProcedure();
        } catch (stopError) {
          log.warn('[home] stopping a superseded tunnel failed', stopError);
        }
        throw new RouteConnectionError(stopped ? 'cancelled' : 'stop_failed');
      }

      this.statusSequence += 1;
      this.engineRequest = null;
      this.tunnelUp = true;
      if (!hasVerifier(engine)) this.update({ routingState: { phase: 'unverified' } });
      this.deps.store.setQuickNode(route);
      this.update({
        connectedLabel: { owner: this.account.user?.username ?? null, label: nodeDisplayLabel(route) },
        connected: true,
        operation: 'idle',
      });
    } catch (error) {
      await this.automaticFailed(error, key, refusal);
    } finally {
      this.freshProcedureRunning = false;
      this.procedureRunning = false;
      this.engineRequest = null;
      if (keptForTests && current()) {
        this.update({ operation: 'idle' });
        this.runTests(keptForTests, 'connect');
      }
      if (this.freshSignal === signal) this.freshSignal = null;
      signal.abort();
    }
  }

  private async automaticFailed(error: unknown, key: string, refusal: string | null): Promise<void> {
    const phase = automaticFailurePhase(error);
    const sameSession = this.mounted && this.sessionKey() === key;
    if (sameSession && this.shown.routingState.phase !== 'permission_denied') {
      this.update({ routingState: { ...this.shown.routingState, phase } });
    }
    if (sameSession && phase !== 'cancelled') {
      log.warn('[home] automatic connection failed', error);
      if (phase === 'expired') this.deps.feed.fetchNodes();
      this.toastFailure(automaticFailureText(error, phase, refusal));
    }
    this.engineRequest = null;
    if (!this.mounted) return;
    await this.showRealStatus(() => this.update({ operation: 'checking' }));
  }

  // ---- test batches --------------------------------------------------------

  private runTests(routes: readonly NodeEntity[], purpose: TestPurpose): void {
    this.cancelTestBatch();
    if (routes.length === 0 || !this.mounted || this.lastAppState !== 'active' || this.tunnelUp) return;
    const token = this.operationToken;
    const key = this.sessionKey();
    const current = () => this.isCurrent(token, key);
    this.update({ testing: true, routingState: { phase: 'idle' } });
    this.testCounter += 1;
    const { engine, timers } = this.deps;
    const cancelNative = typeof engine.cancelNodeTests === 'function' ? () => engine.cancelNodeTests?.() : undefined;
    const batch: Batch = createLegacyNodeTests<NodeEntity>({
      nodes: routes,
      purpose,
      nonce: `${this.instanceId}-${this.testCounter}`,
      isCurrent: current,
      cancelNative,
      onProgress: () => {
        this.countedTestResults += 1;
      },
      onFinish: (result) => this.onTestsFinished(batch, purpose, result, current),
      setTimer: timers.set,
      clearTimer: timers.clear,
    });
    this.testBatch = batch;
    try {
      engine.testAllRealPing(batch.configs, '1');
    } catch (error) {
      log.warn('[home] latency tests could not start', error);
      batch.fail();
    }
  }

  /** One engine result; when the batch counts it, the route it measured gets the latency under its own id. */
  private offerTestResult(id: unknown, speed: unknown): void {
    const batch = this.testBatch;
    if (!batch) return;
    const counted = this.countedTestResults;
    batch.accept(id, speed);
    // Not counted: not one of the batch's pending ids (a route id, a repeat, another batch's), not a number, or the batch was dropped.
    if (this.countedTestResults === counted) return;
    const entry = batch.entries.find((candidate) => candidate.id === id);
    if (entry) this.publishRouteLatency(entry.node.id, typeof speed === 'number' ? speed : Number(speed));
  }

  /** The engine's report that a batch failed; when it ends this batch, its routes count as not answering. */
  private offerTestFailure(ids: unknown, reason: unknown): void {
    const batch = this.testBatch;
    if (!batch || batch.finished) return;
    batch.failMatching(ids, reason);
    // A busy engine or a cancelled batch measured nothing, so the routes' last values stand.
    if (!batch.finished || reason === NODE_TEST_BUSY_REASON || reason === ENGINE_CANCELLED_REASON) return;
    for (const entry of batch.entries) this.publishRouteLatency(entry.node.id, -1);
  }

  private publishRouteLatency(routeId: string, ms: number): void {
    recordRouteLatency(routeId, ms);
    this.raisingRoutePing = true;
    try {
      this.deps.engineEvents.emit('EventPing', { id: routeId, speed: ms, loading: false });
    } catch (error) {
      // A failing card listener must not undo the batch's result; the recorded value still reaches new cards.
      log.warn('[home] raising a route latency failed', error);
    } finally {
      this.raisingRoutePing = false;
    }
  }

  private onTestsFinished(
    batch: Batch,
    purpose: TestPurpose,
    result: LegacyNodeTestResult<NodeEntity>,
    current: () => boolean,
  ): void {
    if (this.testBatch !== batch) return;
    this.testBatch = null;
    if (!this.mounted) return;
    this.update({ testing: false });
    if (result.status === 'cancelled' || !current()) return;
    if (result.status !== 'success') {
      this.update({ routingState: { phase: testFailurePhase(result.status) } });
      this.toastFailure(testFailureText(result.status));
      return;
    }
    const { store, snapshotKeys, snapshots } = this.deps;
    store.setQuickNode(result.node);
    if (this.account.user === null) {
      const best = JSON.stringify(result.node);
      // The expiry first: a reader that sees a stamp without the route simply tests again.
      snapshots
        .saveSnapshotExpiredDateByKey(snapshotKeys.theBestNodeSnapshotExpiredDate, BEST_ROUTE_MINUTES)
        .then(() => snapshots.saveSnapshotByKey(snapshotKeys.theBestNodeSnapshot, best))
        .catch((error: unknown) => log.warn('[home] saving the best route failed', error));
    }
    if (purpose === 'connect' && !this.procedureRunning) void this.connectionSlot.current(true, result.node, false);
  }

  // ---- feed upkeep ---------------------------------------------------------

  private async feedUpkeep(): Promise<void> {
    const evaluation = ++this.upkeepEvaluation;
    if (this.manualCheckToken !== null || this.testBatch?.purpose === 'connect') return;
    this.cancelTestBatch();
    const feed = this.deps.feed.getState();
    if (feed.routing) {
      // No background tests while a plan is available.
      this.update({ testing: false });
      return;
    }
    const s = this.shown;
    if (
      s.screenMode !== 'server' ||
      this.currentChosen() ||
      this.freshProcedureRunning ||
      s.connected ||
      this.tunnelUp ||
      this.lastAppState !== 'active'
    ) {
      return;
    }
    if (feed.nodes.length === 0 || feed.loading) return;
    const signed = this.account.user !== null;
    const considered = feed.nodes.filter((node) => node.type === (signed ? '2' : '1'));
    const holds = (node: HomeRoute) => feed.nodes.some((entry) => entry.id === node.id && entry.config === node.config);
    const { store, snapshots, snapshotKeys } = this.deps;

    const currentNode = store.getCurrentNode();
    if (currentNode && !isNoRoute(currentNode)) {
      if (signed) {
        const fresher = feed.nodes.find((entry) => entry.id === currentNode.id && entry.config !== currentNode.config);
        if (fresher) store.setCurrentNode(fresher);
      } else if (!holds(currentNode)) {
        store.setCurrentNode(null);
      }
    }
    const quick = store.getQuickNode();
    if (quick && !holds(quick)) store.setQuickNode(null);
    if (signed) {
      this.deleteSnapshot(snapshotKeys.theBestNodeSnapshot);
      this.deleteSnapshot(snapshotKeys.theBestNodeSnapshotExpiredDate);
    }

    let test = true;
    if (!signed) {
      try {
        test = await snapshots.isSnapshotExpiredByKey(snapshotKeys.theBestNodeSnapshotExpiredDate);
      } catch (error) {
        log.warn('[home] best route stamp unreadable', error);
        test = true;
      }
    }
    const stillWanted = () =>
      this.mounted &&
      evaluation === this.upkeepEvaluation &&
      !this.freshProcedureRunning &&
      !this.tunnelUp &&
      this.manualCheckToken === null &&
      !this.currentChosen();
    if (!stillWanted()) return;
    if (test) {
      this.runTests(considered, 'background');
      return;
    }
    let text: string | null = null;
    try {
      text = await snapshots.loadSnapshotByKey(snapshotKeys.theBestNodeSnapshot);
    } catch (error) {
      log.warn('[home] best route unreadable', error);
    }
    if (!stillWanted() || this.testBatch) return;
    const stored = parseStoredRoute(text);
    if (stored) store.setQuickNode(stored);
    this.update({ testing: false });
  }

  // ---- local configuration arrival ------------------------------------------

  /**
   * The switch to a local configuration. A running direct procedure is cancelled and waited for (its
   * tunnel, if it had started one, is stopped and confirmed before it settles); then the configuration
   * is connected, and the toast says it switched only once that connection is under way. A running
   * automatic procedure is left to end (the mode change cancels it): the configuration stays chosen and
   * the toast says it will be used next.
   */
  private async switchToLocal(config: LocalNodeRecord, wasConnected: boolean): Promise<void> {
    if (!this.mounted) return;
    const mine = ++this.localSwitches;
    const stillMine = () => this.mounted && mine === this.localSwitches;
    this.cancelWork(false);
    this.setScreenMode('local');
    const names = { name: config.name, city: config.city };
    if (this.procedureRunning && this.directRun === null) {
      this.toastKey('info', 'home_local_used_next', { name: config.name });
      return;
    }
    if (this.directRun) await this.directRun;
    if (!stillMine()) return;
    await this.wait(LOCAL_SWITCH_PAUSE_MS);
    if (!stillMine()) return;
    if (wasConnected) {
      try {
        await this.deps.engine.stopV2Ray();
      } catch (error) {
        log.warn('[home] stopping before the switch to a local configuration failed', error);
      }
      this.update({ connected: false });
      await this.wait(LOCAL_SWITCH_STOP_PAUSE_MS);
      if (!stillMine()) return;
    }
    void this.connectionSlot.current(false, config, false);
    if (this.directRun !== null) this.toastKey('success', 'switch_node_success', names);
    else this.toastKey('info', 'home_local_used_next', { name: config.name });
  }

  // ---- review timing -------------------------------------------------------

  private reviewTiming(): void {
    const s = this.shown;
    if (!s.connected) {
      this.connectionRecorded = false;
      this.sessionStart = null;
      this.foregroundReturn = false;
      this.dropReviewTimer();
      return;
    }
    if (s.updateDialogShown || s.ratingDialogShown) {
      this.dropReviewTimer();
      return;
    }
    if (s.routingState.phase !== 'connected' || s.operation !== 'idle') return;
    const now = this.deps.now();
    if (this.foregroundReturn) {
      this.foregroundReturn = false;
      this.sessionStart ??= now;
      this.scheduleReview('foreground_return', REVIEW_FOREGROUND_DELAY_MS, now - this.sessionStart);
      return;
    }
    if (this.connectionRecorded) return;
    this.connectionRecorded = true;
    this.sessionStart = now;
    this.deps.review
      .recordVerifiedVpnConnection()
      .catch((error: unknown) => log.warn('[home] recording the connection failed', error));
    if (this.account.user !== null || s.screenMode === 'local') this.scheduleReview('connected', REVIEW_CONNECTED_DELAY_MS);
  }

  private scheduleReview(reason: InAppReviewReason, delayMs: number, sessionDurationMs?: number): void {
    this.dropReviewTimer();
    const handle = this.deps.timers.set(() => {
      if (this.reviewTimer !== handle) return;
      this.reviewTimer = null;
      if (!this.reviewReady()) return;
      this.deps.review
        .maybePromptInAppReview({ reason, sessionDurationMs, isUiReady: this.reviewReady })
        .catch((error: unknown) => log.warn('[home] review prompt failed', error));
    }, delayMs);
    this.reviewTimer = handle;
  }

  private dropReviewTimer(): void {
    if (this.reviewTimer === null) return;
    this.deps.timers.clear(this.reviewTimer);
    this.reviewTimer = null;
  }

  private reviewReady = (): boolean => {
    const s = this.shown;
    return (
      this.mounted &&
      this.lastAppState === 'active' &&
      this.focused &&
      !this.procedureRunning &&
      !this.permissionPending &&
      this.tunnelUp &&
      s.connected &&
      s.routingState.phase === 'connected' &&
      !s.updateDialogShown &&
      !s.ratingDialogShown
    );
  };
}

function sameInputs(previous: unknown[] | null, next: unknown[]): boolean {
  return previous !== null && previous.length === next.length && previous.every((value, index) => value === next[index]);
}

function parseStoredRoute(text: string | null): NodeEntity | null {
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as unknown;
    return isNodeEntity(value) ? value : null;
  } catch {
    log.warn('[home] stored best route is not valid JSON');
    return null;
  }
}

export function createHomeController(deps: HomeControllerDeps): HomeController {
  return new HomeController(deps);
}
