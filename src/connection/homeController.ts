/**
 * The home screen's controller: the one place that decides when the tunnel
 * goes up or down. This file is the coordinator; each job is a part in
 * `home/` that receives the coordinator's shared core (`home/homeCore.ts`):
 *
 * - `statusReports`: the engine request, tunnel up, status reports, the stop;
 * - `directProcedure` and `automaticProcedure`: the two ways a tunnel comes up;
 * - `testBatches` and `feedUpkeep`: latency tests and keeping routes in step;
 * - `selectionHandling`: a route picked in the route list, a local configuration;
 * - `reviewTiming`: the version check and when the review prompt may ask;
 * - `homeView`: what one redraw shows.
 *
 * What runs is one value, the activity (`home/homeActivity.ts`), and its table
 * answers "may this start now". Running operations stay current only while the
 * operation token and the session key they took are unchanged.
 *
 * Plain TypeScript: every collaborator is passed in (see `home/homeTypes.ts`).
 * `useHomeController` wires the real ones and renders `getState()`.
 */
import { CURRENT_NODE_CHANGED, NODE_SESSION_INVALIDATED } from '../core/eventBus';
import type { TranslationKey, TranslationValues } from '../core/i18n/i18n';
import { log } from '../core/log';
import type { NodeEntity } from '../routes/nodeTypes';
import { AutomaticConnection } from './home/automaticProcedure';
import { DirectConnection } from './home/directProcedure';
import type { FailureText } from './home/failureText';
import { FeedUpkeep } from './home/feedUpkeep';
import { IDLE, type HomeActivity } from './home/homeActivity';
import { isNoRoute, type HomeCore, type Shown, type ToastType } from './home/homeCore';
import type { DirectProcedure, HomeAccount, HomeActions, HomeControllerDeps, HomeView, ScreenMode } from './home/homeTypes';
import { buildHomeView } from './home/homeView';
import { createDashboardActions } from './home/dashboardActions';
import { ReviewTiming } from './home/reviewTiming';
import { SelectionHandling } from './home/selectionHandling';
import { StatusReports } from './home/statusReports';
import { TestBatches } from './home/testBatches';
import { sleep } from './home/tunnelChecks';
import { subscription } from './home/homeCore';

export type * from './home/homeTypes';
export { isNoRoute } from './home/homeCore';
export { REPLACE_PAUSE_MS } from './home/directProcedure';
export { LOCAL_SWITCH_PAUSE_MS, LOCAL_SWITCH_STOP_PAUSE_MS } from './home/selectionHandling';
export { BEST_ROUTE_MINUTES } from './home/testBatches';
export { REVIEW_CONNECTED_DELAY_MS, REVIEW_FOREGROUND_DELAY_MS } from './home/reviewTiming';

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

export class HomeController implements HomeCore {
  /**
   * Always the latest direct procedure: test batches and route picks call
   * through it, so a late result runs with the screen's state of that moment.
   */
  readonly connectionSlot: { current: DirectProcedure };
  readonly actions: HomeActions;
  readonly deps: HomeControllerDeps;

  private readonly listeners = new Set<() => void>();
  private readonly subscriptions: Array<() => void> = [];
  private readonly status: StatusReports;
  private readonly direct: DirectConnection;
  private readonly automatic: AutomaticConnection;
  private readonly tests: TestBatches;
  private readonly upkeep: FeedUpkeep;
  private readonly selection: SelectionHandling;
  private readonly review: ReviewTiming;

  // The core the parts share (see HomeCore).
  account: HomeAccount;
  shown: Shown;
  mounted = false;
  focused = false;
  appState: string;
  permissionPending = false;
  activity: HomeActivity = IDLE;
  operationToken = 0;
  freshSignal: AbortController | null = null;

  private view: HomeView | null = null;
  private idleWaiters: Array<() => void> = [];
  private lastSessionKey = '';
  private lastIdentity = '';
  private lastAppConfig: HomeAccount['appConfig'] = null;
  // Effects: re-run when their inputs change, after the state settles.
  private flushQueued = false;
  private upkeepInputs: unknown[] | null = null;
  private reviewInputs: unknown[] | null = null;

  constructor(deps: HomeControllerDeps) {
    this.deps = deps;
    this.account = deps.account;
    this.appState = deps.appState;
    const random = deps.random ?? Math.random;
    const instanceId = `${deps.now().toString(36)}-${random().toString(36).slice(2)}`;
    this.shown = {
      screenMode: 'server',
      connected: false,
      operation: 'checking',
      routingState: { phase: 'idle' },
      connectedLabel: null,
      localConfig: deps.store.getLocalNode(),
      updateDialogShown: false,
      ratingDialogShown: false,
      storeInstall: false,
    };
    const tunnelUp = () => this.status.tunnelUp;
    this.status = new StatusReports(this);
    this.direct = new DirectConnection(this, this.status);
    this.tests = new TestBatches(this, instanceId, tunnelUp);
    this.automatic = new AutomaticConnection(this, this.status, (routes, purpose) => this.tests.run(routes, purpose));
    this.upkeep = new FeedUpkeep(this, this.tests, tunnelUp);
    this.selection = new SelectionHandling(this);
    this.review = new ReviewTiming(this, tunnelUp);
    this.connectionSlot = { current: (quick, route, replacing) => this.direct.run(quick, route, replacing) };
    this.actions = createDashboardActions(this, () => void this.automatic.run());
  }

  // ---- public surface ------------------------------------------------------

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getState = (): HomeView => {
    this.view ??= buildHomeView({
      shown: this.shown,
      testing: this.activity.kind === 'testing',
      feed: this.deps.feed.getState(),
      currentNode: this.deps.store.getCurrentNode(),
      account: this.account,
    });
    return this.view;
  };

  start(): void {
    if (this.mounted) return;
    this.mounted = true;
    this.subscribeAll();
    this.lastSessionKey = this.sessionKey();
    this.lastIdentity = this.identity();
    this.lastAppConfig = this.account.appConfig;
    this.onIdentityChange();
    void this.status.readAndReport();
    void this.deps.review
      .isGooglePlayInstall()
      .then((storeInstall) => this.update({ storeInstall: storeInstall === true }))
      .catch((error: unknown) => log.warn('[home] install source check failed', error));
    this.review.versionCheck();
    this.touch();
  }

  dispose(): void {
    if (!this.mounted) return;
    for (const unsubscribe of this.subscriptions.splice(0)) unsubscribe();
    this.mounted = false;
    this.review.drop();
    this.status.supersede();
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
      this.review.versionCheck();
    }
    this.touch();
  }

  setAppState(next: string): void {
    const previous = this.appState;
    if (next === 'active' && (previous === 'inactive' || previous === 'background')) this.review.foregroundReturn = true;
    this.appState = next;
    if (!this.mounted) return;
    if (next !== 'active') this.review.drop();
    if (next === 'background' && !this.permissionPending) {
      // The user left the app: a connection in progress is abandoned. The VPN
      // permission dialog also sends the app to the background; that is not leaving.
      this.fireFreshSignal();
      this.cancelWork(false);
    }
    if (next === 'active' && previous !== 'active') void this.status.readAndReport();
    this.touch();
  }

  setFocused(focused: boolean): void {
    const was = this.focused;
    this.focused = focused;
    if (!this.mounted || was === focused) return;
    if (focused) {
      void this.status.readAndReport();
    } else {
      this.review.foregroundReturn = false;
      this.review.drop();
    }
    // The route list may have changed the selected-node store while this screen was hidden.
    this.touch();
  }

  /** A local configuration handed over by the local configurations screen (the `localConfig` parameter). */
  receiveLocalConfig(config: unknown): void {
    this.selection.receiveLocalConfig(config);
  }

  /** A route picked in the route list (`CURRENT_NODE_CHANGED`). */
  pickRoute(payload: unknown): Promise<void> {
    return this.selection.pickRoute(payload);
  }

  // ---- the core the parts share ------------------------------------------------

  setActivity(next: HomeActivity): void {
    const wasTesting = this.activity.kind === 'testing';
    this.activity = next;
    if (wasTesting || next.kind === 'testing') this.touch();
    if (next.kind !== 'idle') return;
    for (const resolve of this.idleWaiters.splice(0)) resolve();
  }

  whenIdle(): Promise<void> {
    if (this.activity.kind === 'idle') return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  update(patch: Partial<Shown>): void {
    if (!this.mounted) return;
    this.shown = { ...this.shown, ...patch };
    this.touch();
  }

  /** Something the view reads changed: redraw and re-run the effects once the current step yields. */
  touch(): void {
    this.view = null;
    if (this.flushQueued || !this.mounted) return;
    this.flushQueued = true;
    void Promise.resolve().then(() => this.flush());
  }

  setScreenMode(mode: ScreenMode): void {
    this.update({ screenMode: mode });
    this.checkSessionKey();
  }

  takeToken(): number {
    this.operationToken += 1;
    return this.operationToken;
  }

  sessionKey(): string {
    const { user, token, appConfig } = this.account;
    return JSON.stringify([
      user?.username ?? null,
      token ?? null,
      user !== null,
      this.shown.screenMode,
      appConfig?.enableNodeRouting ?? null,
    ]);
  }

  isCurrent(token: number, key: string): boolean {
    return this.mounted && this.operationToken === token && this.sessionKey() === key && this.appState === 'active';
  }

  cancelWork(fireSignal: boolean): void {
    this.operationToken += 1;
    this.cancelTestBatch();
    if (fireSignal) this.fireFreshSignal();
  }

  cancelTestBatch(): void {
    this.tests.cancel();
  }

  fireFreshSignal(): void {
    this.freshSignal?.abort();
  }

  currentChosen(): boolean {
    return !isNoRoute(this.deps.store.getCurrentNode());
  }

  toastFailure(text: FailureText): void {
    if ('key' in text) this.toastKey('error', text.key);
    else this.deps.toast({ type: 'error', text1: this.deps.translate('tips'), text2: text.message });
  }

  toastKey(type: ToastType, key: TranslationKey, values?: TranslationValues): void {
    const t = this.deps.translate;
    this.deps.toast({ type, text1: t('tips'), text2: t(key, values) });
  }

  wait(ms: number): Promise<void> {
    return sleep(this.deps.timers, ms);
  }

  saveSnapshot(key: string, text: string): void {
    this.deps.snapshots.saveSnapshotByKey(key, text).catch((error: unknown) => log.warn(`[home] saving ${key} failed`, error));
  }

  deleteSnapshot(key: string): void {
    this.deps.snapshots.deleteSnapshotByKey(key).catch((error: unknown) => log.warn(`[home] deleting ${key} failed`, error));
  }

  // ---- lifecycle -----------------------------------------------------------

  private subscribeAll(): void {
    const { engineEvents, bus, feed } = this.deps;
    this.subscriptions.push(
      ...this.status.listen(engineEvents),
      ...this.tests.listen(engineEvents),
      subscription(engineEvents.addListener('EventReload', () => feed.fetchNodes())),
      bus.on(NODE_SESSION_INVALIDATED, () => this.onSessionInvalidated()),
      bus.on(CURRENT_NODE_CHANGED, (payload) => void this.selection.pickRoute(payload)),
      feed.subscribe(() => this.touch()),
    );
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
    const s = this.shown;
    const upkeepInputs = [feed.nodes, feed.routing, signed, s.screenMode, this.currentChosen(), s.connected, feed.loading];
    if (!sameInputs(this.upkeepInputs, upkeepInputs)) {
      this.upkeepInputs = upkeepInputs;
      void this.upkeep.evaluate();
    }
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
      this.review.evaluate();
    }
  }

  private identity(): string {
    const { user, token } = this.account;
    return JSON.stringify([user?.username ?? null, user !== null, token ?? null]);
  }

  private checkSessionKey(): void {
    const key = this.sessionKey();
    if (key === this.lastSessionKey) return;
    this.lastSessionKey = key;
    // Every running procedure has stopped being current (its key no longer matches); drop what it shares.
    this.status.supersede();
    this.fireFreshSignal();
    this.cancelTestBatch();
  }

  private onIdentityChange(): void {
    this.cancelWork(false);
    const { store, snapshotKeys } = this.deps;
    store.setCurrentNode(null);
    store.setQuickNode(null);
    this.touch();
    if (this.account.user !== null) {
      this.deleteSnapshot(snapshotKeys.theBestNodeSnapshot);
      this.deleteSnapshot(snapshotKeys.theBestNodeSnapshotExpiredDate);
      this.deleteSnapshot(snapshotKeys.lastNodeSnapshot);
    } else {
      // A tunnel may have outlived the sign-out: show it.
      void this.status.readAndReport();
    }
  }

  private onSessionInvalidated(): void {
    this.status.supersede();
    this.fireFreshSignal();
    this.cancelWork(false);
    this.update({ routingState: { phase: 'idle' }, connectedLabel: null });
  }
}

function sameInputs(previous: unknown[] | null, next: unknown[]): boolean {
  return previous !== null && previous.length === next.length && previous.every((value, index) => value === next[index]);
}

export function createHomeController(deps: HomeControllerDeps): HomeController {
  return new HomeController(deps);
}
