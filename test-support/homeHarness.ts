/**
 * A home controller wired to fakes: scripted engine, fake timers, in-memory
 * snapshots and selected-node store, a feed whose state and fresh answers the
 * test sets, and recorders for toasts, dialogs, navigation and review calls.
 */
import { createEventBus } from '../src/core/eventBus';
import { createSelectedNodeStore } from '../src/core/selectedNode';
import type { InAppReviewContext } from '../src/support/inAppReview';
import type { NodesFeedState } from '../src/routes/feedLoader';
import type { EngineTrafficFigures, EngineTrafficSource } from '../src/platform/v2ray';
import type { NodeEntity, NodeFeedResult, RoutingPlan } from '../src/routes/nodeTypes';
import { createHomeController, type HomeController } from '../src/connection/homeController';
import { HomeState } from '../src/connection/home/homeState';
import type { AlertButton, HomeAppConfig, HomeControllerDeps, HomeRouteName } from '../src/connection/home/homeTypes';
import { createFakeTimers, createMemorySnapshots } from './homeFakes';
import { makeNode } from './nodeFeedFakes';
import { createScriptedEngine, type ScriptedEngineOptions } from './scriptedEngine';

export const KEYS = {
  langSnapshot: 'app:user:lang',
  theBestNodeSnapshot: 'app:thebestnode:snapshot',
  theBestNodeSnapshotExpiredDate: 'app:thebestnode:snapshot:date',
  lastNodeSnapshot: 'app:last:node:snapshot',
};

export type FreshAnswer = (signal: AbortSignal, withRouting: boolean) => Promise<NodeFeedResult>;

export function makeFakeFeed(initial: Partial<NodesFeedState> = {}) {
  let state: NodesFeedState = {
    loading: false,
    isLoading: false,
    error: null,
    nodes: [],
    routing: null,
    gate: 'manual',
    decision: null,
    retryCount: 0,
    ...initial,
  };
  const listeners = new Set<() => void>();
  const fresh: Array<{ withRouting: boolean; signal: AbortSignal }> = [];
  const automatic: boolean[] = [];
  let fetches = 0;
  let answer: FreshAnswer = async (_signal, withRouting) => ({
    nodes: state.nodes,
    routing: withRouting ? state.routing : null,
    decision: { source: 'legacy' },
  });
  return {
    fresh,
    automatic,
    get fetches() {
      return fetches;
    },
    getState: () => state,
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    setAutomatic(value: boolean) {
      if (automatic[automatic.length - 1] !== value) automatic.push(value);
    },
    fetchNodes() {
      fetches += 1;
    },
    requestFreshNodes(signal: AbortSignal, withRouting: boolean) {
      fresh.push({ signal, withRouting });
      return answer(signal, withRouting);
    },
    /** Changes the loaded feed (a new `nodes` array counts as a new list). */
    set(patch: Partial<NodesFeedState>) {
      state = { ...state, ...patch, isLoading: patch.loading ?? state.loading };
      for (const listener of [...listeners]) listener();
    },
    answerFresh(next: FreshAnswer) {
      answer = next;
    },
  };
}

/** A traffic source the test feeds by hand. */
export function makeFakeTraffic() {
  const listeners = new Set<(figures: EngineTrafficFigures) => void>();
  return {
    source: {
      addListener(listener: (figures: EngineTrafficFigures) => void) {
        listeners.add(listener);
        return { remove: () => void listeners.delete(listener) };
      },
    } satisfies EngineTrafficSource,
    emit(figures: EngineTrafficFigures) {
      for (const listener of [...listeners]) listener(figures);
    },
  };
}

export type HomeOptions = {
  user?: string | null;
  appConfig?: HomeAppConfig | null;
  engine?: ScriptedEngineOptions;
  feed?: Partial<NodesFeedState>;
  build?: string;
  storeInstall?: boolean;
  snapshots?: Map<string, string>;
  /** Start unfocused (no focus report at start). */
  unfocused?: boolean;
  /** The account layer has not read the stored user yet. */
  unrestored?: boolean;
};

export async function makeHome(options: HomeOptions = {}) {
  const timers = createFakeTimers();
  const engine = createScriptedEngine({ now: timers.now, ...options.engine });
  const bus = createEventBus();
  const snapshots = createMemorySnapshots(timers.now);
  for (const [key, value] of options.snapshots ?? []) snapshots.values.set(key, value);
  const store = createSelectedNodeStore({ imageFor: async () => '' });
  const feed = makeFakeFeed(options.feed);
  const traffic = makeFakeTraffic();
  const toasts: Array<{ type: string; text1: string; text2?: string }> = [];
  const alerts: Array<{ title: string; message: string; buttons: AlertButton[] }> = [];
  const navigations: Array<{ name: HomeRouteName; params?: Record<string, unknown> }> = [];
  const prompts: InAppReviewContext[] = [];
  const languages: string[] = [];
  const connectedRoutes: string[] = [];
  let recorded = 0;
  let drawer = 0;
  const user = options.user === undefined ? 'ann@example.com' : options.user;
  const account = {
    user: user === null ? null : { username: user },
    token: user === null ? null : 'tok-abcdef',
    appConfig: options.appConfig === undefined ? { enableNodeRouting: true } : options.appConfig,
    ...(options.unrestored ? { restored: false } : {}),
  };
  const deps: HomeControllerDeps = {
    engine: engine.module,
    engineEvents: engine.events,
    traffic: traffic.source,
    bus,
    feed,
    store,
    snapshots,
    snapshotKeys: KEYS,
    toast: (toast) => toasts.push(toast),
    alert: (title, message, buttons) => alerts.push({ title, message, buttons }),
    navigation: {
      navigate: (name) => navigations.push({ name, params: undefined }),
      openDrawer: () => {
        drawer += 1;
      },
    },
    review: {
      isGooglePlayInstall: async () => options.storeInstall ?? true,
      recordVerifiedVpnConnection: async () => {
        recorded += 1;
        return { successfulConnections: recorded, lastPromptAt: null, promptTimestamps: [] };
      },
      maybePromptInAppReview: async (context) => {
        prompts.push(context);
        return 'launched';
      },
    },
    translate: (key, values) => (values ? `${key}|${JSON.stringify(values)}` : key),
    switchLanguage: (tag) => languages.push(tag),
    timers,
    now: timers.now,
    monotonicNow: timers.now,
    random: () => 0.5,
    build: options.build ?? '10',
    account,
    appState: 'active',
    routeConnected: (routeId, who) => connectedRoutes.push(`${who?.username ?? 'guest'}:${routeId}`),
  };
  const controller: HomeController = createHomeController(deps);
  controller.start();
  if (!options.unfocused) controller.setFocused(true);
  await timers.flush();
  return {
    controller,
    /** What the controller was built with, for a part built beside it. */
    deps,
    engine,
    timers,
    traffic,
    bus,
    snapshots,
    store,
    feed,
    toasts,
    alerts,
    navigations,
    prompts,
    languages,
    account,
    connectedRoutes,
    get recorded() {
      return recorded;
    },
    get drawer() {
      return drawer;
    },
    view: () => controller.getState(),
    phase: () => controller.getState().routingState.phase,
    toastTexts: () => toasts.map((toast) => toast.text2),
  };
}

export type Home = Awaited<ReturnType<typeof makeHome>>;

/** A local configuration as the local configurations screen hands it to the home; a fresh copy each call. */
export function localConfig() {
  return {
    id: 'cfg-9',
    region: 'US',
    name: 'Attic',
    country: 'US',
    city: '192.0.2.7:8443',
    config: 'vless://u@192.0.2.7:8443',
  };
}

/** A mounted core of the home's parts built beside `h`'s controller on the same fakes, for a part driven alone. */
export function coreBeside(h: Home): HomeState {
  const core = new HomeState(h.deps, {
    touched: () => undefined,
    screenModeChanged: () => undefined,
    cancelTestBatch: () => undefined,
    direct: async () => undefined,
    tunnelLost: () => undefined,
    tunnelUp: () => false,
  });
  core.mounted = true;
  return core;
}

/** Advances the clock in 10 ms steps until `done` holds (at most `limitMs`); gives the time it took. */
export async function advanceUntil(home: Home, done: () => boolean, limitMs = 30_000): Promise<number> {
  const start = home.timers.now();
  while (!done()) {
    if (home.timers.now() - start >= limitMs) throw new Error(`condition not reached within ${limitMs} ms`);
    await home.timers.advance(10);
  }
  return home.timers.now() - start;
}

/** A plan on the fake clock: primary routes, backup routes, a one-minute lease. */
export function planOf(now: number, primary: NodeEntity[], backup: NodeEntity[] = [], maxAttempts = 4): RoutingPlan {
  return {
    leaseId: 'route_0123456789abcdef0123456789abcdef',
    primary: { serverId: primary[0]?.serverId ?? 'p', nodes: primary },
    backup: backup.length > 0 ? { serverId: backup[0]?.serverId ?? 'b', nodes: backup } : null,
    maxAttempts,
    validUntil: now + 60_000,
  };
}

export function route(id: string, overrides: Partial<NodeEntity> = {}): NodeEntity {
  const serverId = id.includes(':') ? id.slice(0, id.indexOf(':')) : undefined;
  return makeNode({
    id,
    ...(serverId ? { serverId } : {}),
    config: `vless://user@${id.replace(':', '-')}.example:443`,
    ...overrides,
  });
}

/** A fresh feed answer that holds these routes and no plan. */
export function plainFeed(nodes: NodeEntity[]) {
  return async (): Promise<NodeFeedResult> => ({ nodes, routing: null, decision: { source: 'legacy' } });
}

/** The fresh feed answers with a plan of these routes, and every one of them answers probes. */
export function offerPlan(h: Home, primary: NodeEntity[], backup: NodeEntity[] = []) {
  h.feed.answerFresh(async () => ({
    nodes: [...primary, ...backup],
    routing: planOf(h.timers.now(), primary, backup),
    decision: { source: 'primary_backup' },
  }));
  for (const node of [...primary, ...backup]) h.engine.probeResults.set(node.config, 30);
}

export function untilConnected(h: Home, limitMs = 3000): Promise<number> {
  return advanceUntil(h, () => h.view().connected && h.view().operation === 'idle', limitMs);
}

/** Signed-in automatic mode connected over a plan of `primary` and `backup` (routes srv1:a and srv2:b by default). */
export async function connectAutomatic(h: Home, primary = [route('srv1:a')], backup = [route('srv2:b')]) {
  offerPlan(h, primary, backup);
  h.controller.actions.onConnect();
  await untilConnected(h, 2000);
  if (h.phase() !== 'connected') throw new Error(`expected phase "connected", got "${h.phase()}"`);
}

/** Manual mode connected to `node`. */
export async function connectManual(h: Home, node: NodeEntity) {
  h.store.setCurrentNode(node);
  h.controller.actions.onConnect();
  await untilConnected(h);
}
