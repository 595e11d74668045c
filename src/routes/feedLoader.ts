/**
 * Keeps one screen's route list up to date, in two layers:
 *
 * - `createFeedLoad`: loads one feed for one set of request inputs (the "load
 *   key"), with a three-minute cache for guests. A new key cancels the load in
 *   flight; a session invalidation does the same and loads again.
 * - `createNodesFeed`: picks those inputs from the account, the app
 *   configuration and the device, retries failures, reloads on return to the
 *   foreground and orders the list for display.
 *
 * Both are plain objects with `getState`/`subscribe`, so the hooks in
 * `useGetApi.ts` and `useNodes.ts` only render them and the home controller
 * can drive one without React.
 */
import { createEmitter } from '../core/emitter';
import { NODE_SESSION_INVALIDATED, type EventBus } from '../core/eventBus';
import { log } from '../core/log';
import { orderFeedNodes } from './nodePlanning';
import { parseNodesPayload } from './nodePayload';
import {
  NodeRequestError,
  type FeedDecision,
  type NodeEntity,
  type NodeFeedResult,
  type RequestNodeFeedOptions,
  type RoutingPlan,
  type RoutingRequestOptions,
} from './nodeTypes';
import { routingGate, type RoutingGateAnswer } from './routingGate';
import type { Timers } from '../platform/timers';

export const GUEST_CACHE_MINUTES = 3;
export const FEED_RETRY_DELAY_MS = 5000;
export const FEED_MAX_RELOADS = 100;
export const ROUTING_PLATFORM = 'android';

/** A one-shot timer pair; the platform's setTimeout/clearTimeout unless a test passes its own. */
export type FeedTimers = Timers;

// ---- one load per key -------------------------------------------------------

export type FeedLoadInputs = {
  url: string;
  guestCacheAllowed: boolean;
  reloadCount: number;
  /** The signed-in user's session token; null for a guest. */
  token: string | null;
  routing: RoutingRequestOptions | null;
};

export type FeedLoadState = {
  loading: boolean;
  isLoading: boolean;
  error: unknown;
  /** Empty while loading and after a failure. */
  data: NodeEntity[];
  routing: RoutingPlan | null;
  decision: FeedDecision | null;
};

type PublishedLoadState = FeedLoadState & { inputsKey: string };

export type FeedLoadDeps = {
  /** `requestNodeFeed`. */
  request: (options: RequestNodeFeedOptions) => Promise<NodeFeedResult>;
  snapshots: {
    loadSnapshotByKey(key: string): Promise<string | null>;
    saveSnapshotByKey(key: string, value: string): Promise<void>;
    saveSnapshotExpiredDateByKey(key: string, minutes: number): Promise<void>;
    isSnapshotExpiredByKey(key: string): Promise<boolean>;
  };
  /** The guest cache's keys; both carry the native build number so a new build never reads an old cache. */
  cacheKeys: { nodes: string; expiry: string };
  bus: Pick<EventBus, 'on'>;
};

export type FeedLoad = {
  /** Starts a load when the inputs' key differs from the current one. */
  setInputs(inputs: FeedLoadInputs): void;
  /**
   * The state produced by exactly these inputs, or a fresh "loading" answer
   * while they have not produced one yet: the previous inputs' list is never
   * shown under new inputs.
   */
  getStateFor(inputs: FeedLoadInputs): FeedLoadState;
  /** The state of the latest inputs. */
  getState(): FeedLoadState;
  subscribe(listener: () => void): () => void;
  dispose(): void;
};

const EMPTY_NODES: NodeEntity[] = [];

export const LOADING_FEED_STATE: FeedLoadState = Object.freeze({
  loading: true,
  isLoading: true,
  error: null,
  data: EMPTY_NODES,
  routing: null,
  decision: null,
}) as FeedLoadState;

export function feedInputsKey(inputs: FeedLoadInputs): string {
  return JSON.stringify([inputs.url, inputs.guestCacheAllowed, inputs.reloadCount, inputs.token, inputs.routing]);
}

/** The invalidation count joins the key: a new session always means a new load. */
function loadKey(inputs: FeedLoadInputs, invalidations: number): string {
  return JSON.stringify([inputs.url, inputs.guestCacheAllowed, inputs.reloadCount, inputs.token, inputs.routing, invalidations]);
}

export function createFeedLoad(deps: FeedLoadDeps): FeedLoad {
  const listeners = createEmitter();
  let inputs: FeedLoadInputs | null = null;
  let currentKey = '';
  let invalidations = 0;
  let state: PublishedLoadState | null = null;
  /** The current key's load signal and its invalidation subscription, which lasts as long as the key. */
  let keyed: { controller: AbortController; unsubscribe: () => void } | null = null;
  let disposed = false;

  const notify = () => listeners.emit();

  const publish = (inputsKey: string, next: FeedLoadState) => {
    state = { ...next, inputsKey };
    notify();
  };

  /** Ends the current key: its load (when still running) is cancelled and its subscription dropped. */
  const endKey = () => {
    if (!keyed) return;
    keyed.unsubscribe();
    keyed.controller.abort();
    keyed = null;
  };

  const start = (load: FeedLoadInputs) => {
    endKey();
    const inputsKey = feedInputsKey(load);
    const controller = new AbortController();
    // Every invalidation while this key stands starts a new load, whether or not one is running now:
    // a session that ended after the list arrived must not leave that list in place.
    const unsubscribe = deps.bus.on(NODE_SESSION_INVALIDATED, () => {
      if (disposed || !inputs || keyed?.controller !== controller) return;
      invalidations += 1;
      currentKey = loadKey(inputs, invalidations);
      start(inputs);
    });
    keyed = { controller, unsubscribe };
    publish(inputsKey, LOADING_FEED_STATE);
    void run(load, inputsKey, controller.signal);
  };

  const run = async (load: FeedLoadInputs, inputsKey: string, signal: AbortSignal) => {
    const cachePath = load.guestCacheAllowed && !load.token && !load.routing;
    const { snapshots, cacheKeys } = deps;
    try {
      if (cachePath && !(await snapshots.isSnapshotExpiredByKey(cacheKeys.expiry))) {
        const text = await snapshots.loadSnapshotByKey(cacheKeys.nodes);
        if (signal.aborted) return;
        const cached = text === null ? null : parseCachedNodes(text);
        if (cached) {
          publish(inputsKey, {
            loading: false,
            isLoading: false,
            error: null,
            data: cached,
            routing: null,
            decision: { source: 'free_cache' },
          });
          return;
        }
      }
      const result = await deps.request({
        url: load.url,
        authorization: load.token,
        routing: load.routing,
        signal,
      });
      if (signal.aborted) return;
      if (cachePath) {
        // The list first: a fresh stamp must never stand beside a list that was not written.
        await snapshots.saveSnapshotByKey(cacheKeys.nodes, JSON.stringify(result.nodes));
        await snapshots.saveSnapshotExpiredDateByKey(cacheKeys.expiry, GUEST_CACHE_MINUTES);
        if (signal.aborted) return;
      }
      publish(inputsKey, {
        loading: false,
        isLoading: false,
        error: null,
        data: result.nodes,
        routing: result.routing,
        decision: result.decision,
      });
    } catch (error) {
      if (signal.aborted) return;
      log.warn('[feed] load failed', error);
      publish(inputsKey, { loading: false, isLoading: false, error, data: EMPTY_NODES, routing: null, decision: null });
    }
  };

  return {
    setInputs(next) {
      if (disposed) return;
      const key = loadKey(next, invalidations);
      inputs = next;
      if (key === currentKey) return;
      currentKey = key;
      start(next);
    },
    getStateFor(query) {
      if (state && state.inputsKey === feedInputsKey(query)) return state;
      return LOADING_FEED_STATE;
    },
    getState() {
      return state ?? LOADING_FEED_STATE;
    },
    subscribe(listener) {
      return listeners.subscribe(listener);
    },
    dispose() {
      disposed = true;
      endKey();
      listeners.clear();
    },
  };
}

/** A cached text that does not hold a valid list is ignored (the network is asked instead). */
function parseCachedNodes(text: string): NodeEntity[] | null {
  try {
    return parseNodesPayload(JSON.parse(text) as unknown);
  } catch {
    log.warn('[feed] guest cache ignored: not a valid node list');
    return null;
  }
}

// ---- the screen's feed ------------------------------------------------------

/** What the feed reads from the account layer. */
export type FeedAccount = {
  /** Present while a user is signed in. */
  user: { username: string } | null;
  token: string | null;
  appConfig: { enableNodeRouting?: unknown } | null;
  /** The account layer's background refresh; its failure is ignored. */
  refreshSession?: (token: string) => Promise<unknown>;
};

export type NodesFeedDeps = FeedLoadDeps & {
  /** The app's native build number as text ("1" when the platform gives none). */
  build: string;
  /** `getApiUrl`. */
  apiUrl: (path: string) => string;
  endpoints: { free: string; vip: string; route: string };
  /** Whether the engine offers `probeRoute`; asked at every recomputation. */
  hasProbeRoute: () => boolean;
  /** The engine's cached latency (`getCacheRealPingById`). */
  getCachedPing: (id: string) => unknown;
  timers: FeedTimers;
  account: FeedAccount;
  /** The app state at creation. */
  appState: string;
  /** The home screen is in automatic mode. */
  automatic?: boolean;
};

export type NodesFeedState = {
  loading: boolean;
  isLoading: boolean;
  error: unknown;
  /** The ordered list. */
  nodes: NodeEntity[];
  /** Hidden (null) while the app is in the background. */
  routing: RoutingPlan | null;
  gate: RoutingGateAnswer;
  decision: FeedDecision | null;
  retryCount: number;
};

export type NodesFeed = {
  getState(): NodesFeedState;
  subscribe(listener: () => void): () => void;
  setAccount(account: FeedAccount): void;
  setAutomatic(automatic: boolean): void;
  setAppState(appState: string): void;
  /** Sets a manual order for the list that is loaded now. */
  setNodes(nodes: NodeEntity[]): void;
  fetchNodes(): void;
  /** One direct request that bypasses this feed's state and the guest cache. */
  requestFreshNodes(signal: AbortSignal, withRouting: boolean): Promise<NodeFeedResult>;
  dispose(): void;
};

/** Network trouble, bad answers, timeouts, rate limits and server errors are retried; account answers are not. */
export function isRetryableFeedError(error: unknown): boolean {
  if (error === null || error === undefined) return false;
  if (!(error instanceof NodeRequestError)) return true;
  return error.status === 408 || error.status === 429 || error.status >= 500;
}

type Request = { url: string; token: string | null; routing: RoutingRequestOptions | null; gate: RoutingGateAnswer };

export function createNodesFeed(deps: NodesFeedDeps): NodesFeed {
  const load = createFeedLoad(deps);
  const listeners = createEmitter();
  const { timers } = deps;

  let account = deps.account;
  let automatic = deps.automatic ?? false;
  let appActive = deps.appState === 'active';
  let reloadCount = 0;
  let identity = identityOf(account);
  let manual: { source: NodeEntity[]; nodes: NodeEntity[] } | null = null;
  let ordered: {
    source: NodeEntity[];
    signed: boolean;
    routing: RoutingPlan | null;
    automatic: boolean;
    nodes: NodeEntity[];
  } | null = null;
  let snapshot: NodesFeedState | null = null;
  let retry: { handle: unknown; error: unknown; reloadCount: number; appActive: boolean } | null = null;
  let disposed = false;

  const currentRequest = (): Request => {
    const signed = account.user !== null;
    const build = deps.build;
    const url = signed ? deps.apiUrl(deps.endpoints.vip) : deps.apiUrl(`${deps.endpoints.free}?_v=${encodeURIComponent(build)}`);
    const gate = routingGate({
      auto: automatic,
      vip: signed,
      enabled: account.appConfig?.enableNodeRouting === true,
      native: deps.hasProbeRoute(),
      build,
      platform: ROUTING_PLATFORM,
    });
    const routing = gate === 'eligible' ? { url: deps.apiUrl(deps.endpoints.route), platform: ROUTING_PLATFORM, build } : null;
    return { url, token: signed ? account.token : null, routing, gate };
  };

  const inputsOf = (request: Request): FeedLoadInputs => ({
    url: request.url,
    guestCacheAllowed: account.user === null,
    reloadCount,
    token: request.token,
    routing: request.routing,
  });

  const changed = () => {
    snapshot = null;
    syncRetry();
    listeners.emit();
  };

  const reload = () => {
    if (disposed) return;
    load.setInputs(inputsOf(currentRequest()));
    changed();
  };

  const clearRetry = () => {
    if (retry) timers.clear(retry.handle);
    retry = null;
  };

  // Armed for one (error, reload count, app active) triple; any change of them drops it.
  const syncRetry = () => {
    if (disposed) return;
    const { error } = load.getState();
    if (retry && retry.error === error && retry.reloadCount === reloadCount && retry.appActive === appActive) return;
    clearRetry();
    if (!isRetryableFeedError(error) || !appActive || reloadCount >= FEED_MAX_RELOADS) return;
    const handle = timers.set(() => {
      if (retry?.handle !== handle) return;
      retry = null;
      reloadCount += 1;
      reload();
    }, FEED_RETRY_DELAY_MS);
    retry = { handle, error, reloadCount, appActive };
  };

  const orderedNodes = (state: FeedLoadState): NodeEntity[] => {
    const signed = account.user !== null;
    if (manual && manual.source !== state.data) manual = null;
    if (manual && state.routing === null) return manual.nodes;
    if (
      !ordered ||
      ordered.source !== state.data ||
      ordered.signed !== signed ||
      ordered.routing !== state.routing ||
      ordered.automatic !== automatic
    ) {
      ordered = {
        source: state.data,
        signed,
        routing: state.routing,
        automatic,
        nodes: orderFeedNodes(state.data, {
          isVip: signed,
          automatic,
          hasRouting: state.routing !== null,
          getCachedPing: deps.getCachedPing,
        }),
      };
    }
    return ordered.nodes;
  };

  const unsubscribeLoad = load.subscribe(changed);
  load.setInputs(inputsOf(currentRequest()));

  return {
    getState() {
      if (snapshot) return snapshot;
      const request = currentRequest();
      const state = load.getStateFor(inputsOf(request));
      snapshot = {
        loading: state.loading,
        isLoading: state.loading,
        error: state.error,
        nodes: orderedNodes(state),
        routing: appActive ? state.routing : null,
        gate: request.gate,
        decision: state.decision,
        retryCount: reloadCount,
      };
      return snapshot;
    },
    subscribe(listener) {
      return listeners.subscribe(listener);
    },
    setAccount(next) {
      account = next;
      const nextIdentity = identityOf(next);
      if (nextIdentity !== identity) {
        identity = nextIdentity;
        reloadCount = 0;
      }
      reload();
    },
    setAutomatic(next) {
      if (next === automatic) return;
      automatic = next;
      reload();
    },
    setAppState(next) {
      const active = next === 'active';
      if (active === appActive) return;
      appActive = active;
      if (active) reloadCount += 1;
      reload();
    },
    setNodes(nodes) {
      manual = { source: load.getState().data, nodes };
      changed();
    },
    fetchNodes() {
      reloadCount += 1;
      const { user, token, refreshSession } = account;
      if (user && token && refreshSession) {
        refreshSession(token).catch((error: unknown) => {
          // The reload goes ahead with the token we have; the account layer reports its own failures.
          log.warn('[feed] session refresh failed', error);
        });
      }
      reload();
    },
    requestFreshNodes(signal, withRouting) {
      const request = currentRequest();
      return deps.request({
        url: request.url,
        authorization: request.token,
        signal,
        routing: withRouting && request.gate === 'eligible' ? request.routing : null,
      });
    },
    dispose() {
      disposed = true;
      clearRetry();
      unsubscribeLoad();
      load.dispose();
      listeners.clear();
    },
  };
}

function identityOf(account: FeedAccount): string {
  return JSON.stringify([account.user !== null, account.user !== null ? account.token : null]);
}
