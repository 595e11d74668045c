/**
 * The home screen's controller: the one place that decides when the tunnel
 * goes up or down. This file is the coordinator: it owns the shared core
 * (`home/homeState.ts`, the `HomeCore` of `home/homeCore.ts`), the lifecycle
 * and the redraws; each job is a part in `home/` that receives the core:
 *
 * - `statusReports`: the engine request, tunnel up, status reports, the stop;
 * - `directProcedure` and `automaticProcedure`: the two ways a tunnel comes up;
 * - `testBatches` and `feedUpkeep`: latency tests and keeping routes in step;
 * - `selectionHandling`: a route picked in the route list, a local configuration;
 * - `reviewTiming`: the version check and when the review prompt may ask;
 * - `sessionChanges`: another identity, session key or app configuration;
 * - `homeView` and `homeEffects`: what one redraw shows, and what it re-runs.
 *
 * What runs is one value, the activity (`home/homeActivity.ts`); `admit` in
 * `home/startPreconditions.ts` answers "may this start now". Running operations stay current only while the
 * operation token and the session key they took are unchanged.
 *
 * Plain TypeScript: every collaborator is passed in (see `home/homeTypes.ts`).
 * `useHomeController` wires the real ones and renders `getState()`.
 */
import { createEmitter } from '../core/emitter';
import { CURRENT_NODE_CHANGED, NODE_SESSION_INVALIDATED } from '../core/eventBus';
import { isRouteTestRequest, ROUTE_TESTS_REQUESTED, type RouteTestOutcome } from '../core/routeTests';
import { isNodeEntity } from '../routes/nodePayload';
import { log } from '../core/log';
import type { NodeEntity } from '../routes/nodeTypes';
import { AutomaticConnection } from './home/automaticProcedure';
import { DirectConnection } from './home/directProcedure';
import { FeedUpkeep } from './home/feedUpkeep';
import { permissionAsked } from './home/homeActivity';
import { HomeState } from './home/homeState';
import type { DirectProcedure, HomeAccount, HomeActions, HomeControllerDeps, HomeView } from './home/homeTypes';
import { buildHomeView, sameViewValue } from './home/homeView';
import { createDashboardActions } from './home/dashboardActions';
import { ReviewTiming } from './home/reviewTiming';
import { SelectionHandling } from './home/selectionHandling';
import { SessionRecovery } from './home/sessionRecovery';
import { ModeMemory } from './home/modeMemory';
import { SessionChanges } from './home/sessionChanges';
import { HomeEffects } from './home/homeEffects';
import { StatusReports } from './home/statusReports';
import { TestBatches } from './home/testBatches';
import { TrafficWatch } from './home/trafficWatch';
import { subscription } from './home/homeCore';

export type * from './home/homeTypes';
export { isNoRoute } from './home/homeCore';
export { REPLACE_PAUSE_MS } from './home/directProcedure';
export { LOCAL_SWITCH_PAUSE_MS } from './home/selectionHandling';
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

export class HomeController {
  readonly actions: HomeActions;
  /** Always the latest direct procedure: test batches and route picks call through it. */
  readonly connectionSlot: { current: DirectProcedure };

  private readonly core: HomeState;
  private readonly listeners = createEmitter();
  private readonly subscriptions: Array<() => void> = [];
  private readonly status: StatusReports;
  private readonly direct: DirectConnection;
  private readonly automatic: AutomaticConnection;
  private readonly tests: TestBatches;
  private readonly upkeep: FeedUpkeep;
  private readonly selection: SelectionHandling;
  private readonly review: ReviewTiming;
  private readonly recovery: SessionRecovery;
  private readonly watch: TrafficWatch;
  private readonly modes: ModeMemory;

  private readonly session: SessionChanges;
  private readonly effects: HomeEffects;

  private view: HomeView | null = null;
  /** The view the listeners were last told of: a redraw that would show the same is not announced. */
  private announced: HomeView | null = null;
  // Redraws and effects run once the current step yields.
  private flushQueued = false;

  constructor(private readonly deps: HomeControllerDeps) {
    const tunnelUp = () => this.status.tunnelUp;
    const core = new HomeState(deps, {
      touched: () => this.touch(),
      screenModeChanged: () => this.session.checkSessionKey(),
      cancelTestBatch: () => this.tests.cancel(),
      direct: (quick, route, replacing) => this.direct.run(quick, route, replacing),
      tunnelLost: (lost) => this.recovery.onLost(lost),
      tunnelUp,
    });
    this.core = core;
    this.connectionSlot = core.connectionSlot;
    const random = deps.random ?? Math.random;
    const instanceId = `${deps.now().toString(36)}-${random().toString(36).slice(2)}`;
    this.status = new StatusReports(core);
    this.direct = new DirectConnection(core, this.status);
    this.tests = new TestBatches(core, instanceId);
    this.automatic = new AutomaticConnection(
      core,
      this.status,
      (routes, purpose) => this.tests.run(routes, purpose),
      () => this.recovery.recovered(),
    );
    this.recovery = new SessionRecovery(core, (lost) => void this.automatic.run(lost));
    this.watch = new TrafficWatch(core, this.status);
    this.modes = new ModeMemory(core);
    this.upkeep = new FeedUpkeep(core, this.tests, tunnelUp);
    this.selection = new SelectionHandling(core);
    this.review = new ReviewTiming(core, tunnelUp);
    this.session = new SessionChanges(core, this.status, this.modes, this.review);
    this.effects = new HomeEffects(core, this.upkeep, this.review);
    this.actions = createDashboardActions(core, () => {
      this.recovery.reset();
      void this.automatic.run();
    });
  }

  // ---- public surface ------------------------------------------------------

  subscribe = (listener: () => void): (() => void) => this.listeners.subscribe(listener);

  getState = (): HomeView => {
    if (this.view) return this.view;
    const built = buildHomeView({
      shown: this.core.shown,
      testing: this.core.activity.kind === 'testing',
      feed: this.deps.feed.getState(),
      currentNode: this.deps.store.getCurrentNode(),
      account: this.core.account,
    });
    // The same object while nothing shown changed, so a redraw it would cause is skipped.
    this.view = this.announced && sameViewValue(this.announced, built) ? this.announced : built;
    return this.view;
  };

  start(): void {
    if (this.core.mounted) return;
    this.core.mounted = true;
    this.subscribeAll();
    this.session.started();
    void this.status.readAndReport();
    void this.deps.review
      .isGooglePlayInstall()
      .then((storeInstall) => this.core.update({ storeInstall: storeInstall === true }))
      .catch((error: unknown) => log.warn('[home] install source check failed', error));
    this.review.versionCheck();
    this.touch();
  }

  dispose(): void {
    if (!this.core.mounted) return;
    for (const unsubscribe of this.subscriptions.splice(0)) unsubscribe();
    this.core.mounted = false;
    this.review.drop();
    this.status.supersede();
    this.core.cancelWork(true);
    this.listeners.clear();
  }

  /** The account layer's user, token and app configuration; call on every change. */
  setAccount(account: HomeAccount): void {
    this.core.account = account;
    if (!this.core.mounted) return;
    this.session.accountChanged();
    this.touch();
  }

  setAppState(next: string): void {
    const previous = this.core.appState;
    if (next === 'active' && (previous === 'inactive' || previous === 'background')) this.review.foregroundReturn = true;
    this.core.appState = next;
    if (!this.core.mounted) return;
    if (next !== 'active') this.review.drop();
    if (next === 'background' && !permissionAsked(this.core.activity)) {
      // The user left the app: a connection in progress is abandoned. The VPN
      // permission dialog also sends the app to the background; that is not leaving.
      this.core.cancelWork(true);
    }
    if (next === 'active' && previous !== 'active') void this.status.readAndReport();
    this.touch();
  }

  setFocused(focused: boolean): void {
    const was = this.core.focused;
    this.core.focused = focused;
    if (!this.core.mounted || was === focused) return;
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

  /** The route list's "test all": one batch over the routes it shows, unless a tunnel runs or a connection is being made. */
  testRouteList(payload: unknown): void {
    if (!isRouteTestRequest(payload)) return;
    const routes = payload.routes.filter(isNodeEntity);
    const { answer, failed } = this.tests.run(routes, 'survey');
    let outcome: RouteTestOutcome = answer === 'start' ? 'started' : 'busy';
    if (failed === 'routes') outcome = 'empty';
    else if (failed === 'noTunnel') outcome = 'connected';
    payload.answer(outcome);
  }

  // ---- lifecycle -----------------------------------------------------------

  private subscribeAll(): void {
    const { engineEvents, bus, feed } = this.deps;
    this.subscriptions.push(
      ...this.status.listen(engineEvents),
      ...this.tests.listen(engineEvents),
      ...this.watch.listen(this.deps.traffic),
      subscription(engineEvents.addListener('EventReload', () => feed.fetchNodes())),
      bus.on(NODE_SESSION_INVALIDATED, () => this.session.invalidated()),
      bus.on(CURRENT_NODE_CHANGED, (payload) => void this.selection.pickRoute(payload)),
      bus.on(ROUTE_TESTS_REQUESTED, (payload) => this.testRouteList(payload)),
      feed.subscribe(() => this.touch()),
    );
  }

  /** Something the view reads changed: redraw and re-run the effects once the current step yields. */
  private touch(): void {
    this.view = null;
    if (this.flushQueued || !this.core.mounted) return;
    this.flushQueued = true;
    void Promise.resolve().then(() => this.flush());
  }

  private flush(): void {
    this.flushQueued = false;
    if (!this.core.mounted) return;
    this.deps.feed.setAutomatic(this.core.shown.screenMode === 'server' && !this.core.currentChosen());
    this.modes.observe();
    const view = this.getState();
    if (view !== this.announced) {
      this.announced = view;
      this.listeners.emit();
    }
    this.effects.runIfChanged();
  }
}

export function createHomeController(deps: HomeControllerDeps): HomeController {
  return new HomeController(deps);
}
