/**
 * Walks a routing plan route by route: probe, start only what answered,
 * verify, and stop before moving on. The one promise it keeps above all: a
 * second tunnel is never started while an earlier one may still be up.
 *
 * The walk is an explicit state machine. `CONNECT_ROUTE_TRANSITIONS` is the
 * whole table of states and events; the driver below only decides which event
 * happened and lets the table say where to go.
 */
import { log } from '../core/log';
import { CodedError, errorCode } from '../ground/codedError';
import { nodeDisplayLabel } from '../routes/nodeDisplayLabel';
import type { NodeEntity, RoutingPlan, RoutingRole, RoutingState } from '../routes/nodeTypes';
import { routeIsFresh, routingNow } from '../routes/routingClock';

export const ROUTE_MAX_ATTEMPTS = 4;
/**
 * Engine probe failures that mean "still busy with an earlier probe": trying more routes would only queue up.
 * A probe that timed out is not among them: the engine ends a probe at its deadline, so nothing of it is
 * left running and the route simply did not answer (a black hole); the next route is tried.
 */
export const PROBE_BUSY_CODES: ReadonlySet<string> = new Set(['route_probe_busy']);

export type RouteConnectionErrorCode = 'cancelled' | 'expired' | 'probe_busy' | 'stop_failed' | 'unreachable';

export class RouteConnectionError extends CodedError<RouteConnectionErrorCode> {
  override name = 'RouteConnectionError';
  constructor(code: RouteConnectionErrorCode) {
    super(code, `Route connection ${code}`);
  }
}

export type ConnectRouteOptions = {
  /** False once the attempt is no longer wanted (cancelled, superseded, screen gone). */
  isCurrent: () => boolean;
  /** Monotonic clock; `routingNow` when absent. */
  now?: () => number;
  /** Latency in ms; a finite number >= 0 means reachable. May fail with an engine `code`. */
  probe: (route: NodeEntity) => Promise<unknown>;
  /** Starts the tunnel; exactly `false` means refused, anything else accepted. */
  start: (route: NodeEntity) => Promise<unknown>;
  /** Exactly `true` means the started tunnel carries traffic. */
  verify: () => Promise<unknown>;
  /** Exactly `true` means the tunnel stopped. */
  stop: () => Promise<unknown>;
  /** Called at the start of every attempt. */
  progress?: (attempt: number, total: number) => void;
  /** Called at every phase change. */
  onState?: (state: RoutingState) => void;
};

export type RouteCandidate = {
  node: NodeEntity;
  role: RoutingRole;
};

/** Up to two primary routes, then up to two backup routes, cut to min(maxAttempts, 4). */
export function routeCandidates(plan: Pick<RoutingPlan, 'primary' | 'backup' | 'maxAttempts'>): RouteCandidate[] {
  const list: RouteCandidate[] = [];
  for (const node of plan.primary.nodes.slice(0, 2)) list.push({ node, role: 'primary' });
  for (const node of plan.backup?.nodes.slice(0, 2) ?? []) list.push({ node, role: 'backup' });
  const limit = Math.min(plan.maxAttempts, ROUTE_MAX_ATTEMPTS);
  return Number.isInteger(limit) && limit > 0 ? list.slice(0, limit) : [];
}

// ---- the machine --------------------------------------------------------

/**
 * `next_attempt` moves to "before attempt n+1"; `failed:<code>` ends with that
 * code; any other target is a state of the same attempt.
 */
export const CONNECT_ROUTE_TRANSITIONS = {
  before_attempt: {
    no_candidate: 'failed:unreachable',
    not_current: 'failed:cancelled',
    stale: 'failed:expired',
    current_fresh: 'probing',
  },
  probing: {
    // The currency checks of the probing step (after a probe failure, after
    // the probe, and just before the start) end the connection here.
    not_current: 'failed:cancelled',
    stale: 'failed:expired',
    probe_busy: 'failed:probe_busy',
    probe_unreachable: 'next_attempt',
    probe_reachable: 'starting',
  },
  starting: {
    start_refused: 'stopping',
    start_accepted: 'verifying',
  },
  verifying: {
    verified: 'connected',
    not_verified: 'stopping',
  },
  stopping: {
    stopped: 'after_attempt',
    stop_failed: 'failed:stop_failed',
  },
  // Only reached after a stop: the check here is what turns a connection that
  // was cancelled or went stale under a running tunnel into "cancelled"/"expired".
  after_attempt: {
    not_current: 'failed:cancelled',
    stale: 'failed:expired',
    current_fresh: 'next_attempt',
  },
} as const;

type Table = typeof CONNECT_ROUTE_TRANSITIONS;
export type ConnectActiveStateKind = keyof Table;
export type ConnectEvent<K extends ConnectActiveStateKind = ConnectActiveStateKind> = K extends ConnectActiveStateKind
  ? keyof Table[K]
  : never;

type ActiveState<K extends ConnectActiveStateKind = ConnectActiveStateKind> = { kind: K; index: number };

export type ConnectState =
  | { [K in ConnectActiveStateKind]: ActiveState<K> }[ConnectActiveStateKind]
  | { kind: 'connected'; index: number }
  | { kind: 'failed'; index: number; code: RouteConnectionErrorCode };

/** One step of the table. Pure; exported so the table can be tested row by row. */
export function nextConnectState<K extends ConnectActiveStateKind>(state: ActiveState<K>, event: ConnectEvent<K>): ConnectState {
  const row = CONNECT_ROUTE_TRANSITIONS[state.kind] as Record<string, string>;
  const target = row[event as string];
  if (target === undefined) {
    // Only a bug in the driver can get here; fail closed rather than guess.
    throw new Error(`connectRoute: no transition from ${state.kind} on ${String(event)}`);
  }
  if (target === 'next_attempt') return { kind: 'before_attempt', index: state.index + 1 };
  if (target.startsWith('failed:')) {
    return { kind: 'failed', index: state.index, code: target.slice('failed:'.length) as RouteConnectionErrorCode };
  }
  return { kind: target, index: state.index } as ConnectState;
}

function assertNever(value: never): never {
  throw new Error(`connectRoute: unexpected state ${JSON.stringify(value)}`);
}

/** Resolves with the route that connected; fails with `RouteConnectionError`. */
export async function connectRoute(plan: RoutingPlan, options: ConnectRouteOptions): Promise<NodeEntity> {
  const candidates = routeCandidates(plan);
  const total = candidates.length;
  const clock = options.now ?? routingNow;

  // A throwing test counts as "no longer wanted": the tunnel still gets stopped.
  const isCurrent = (): boolean => {
    try {
      return options.isCurrent() === true;
    } catch (error) {
      log.warn('connectRoute: isCurrent failed', error);
      return false;
    }
  };
  const isFresh = (): boolean => {
    try {
      return routeIsFresh(plan, clock());
    } catch (error) {
      log.warn('connectRoute: clock failed', error);
      return false;
    }
  };
  /** Cancellation is tested before staleness. */
  const currency = (): 'not_current' | 'stale' | null => (!isCurrent() ? 'not_current' : !isFresh() ? 'stale' : null);

  // A broken listener must not skip the stop of a started tunnel.
  const report = (candidate: RouteCandidate, index: number, phase: RoutingState['phase']): void => {
    if (!options.onState) return;
    try {
      options.onState({ phase, role: candidate.role, attempt: index + 1, total, label: nodeDisplayLabel(candidate.node) });
    } catch (error) {
      log.warn('connectRoute: onState failed', error);
    }
  };
  const reportProgress = (attempt: number): void => {
    if (!options.progress) return;
    try {
      options.progress(attempt, total);
    } catch (error) {
      log.warn('connectRoute: progress failed', error);
    }
  };

  let state: ConnectState = { kind: 'before_attempt', index: 0 };
  for (;;) {
    switch (state.kind) {
      case 'before_attempt': {
        const s: ActiveState<'before_attempt'> = state;
        if (s.index >= total) {
          state = nextConnectState(s, 'no_candidate');
          break;
        }
        state = nextConnectState(s, currency() ?? 'current_fresh');
        if (state.kind === 'probing') {
          reportProgress(state.index + 1);
          report(candidates[state.index], state.index, 'probing');
        }
        break;
      }
      case 'probing': {
        const s: ActiveState<'probing'> = state;
        const { node } = candidates[s.index];
        let latency: unknown;
        try {
          latency = await options.probe(node);
        } catch (error) {
          const failed = currency();
          if (failed) {
            state = nextConnectState(s, failed);
            break;
          }
          if (PROBE_BUSY_CODES.has(errorCode(error) ?? '')) {
            state = nextConnectState(s, 'probe_busy');
            break;
          }
          latency = Number.NaN;
        }
        const afterProbe = currency();
        if (afterProbe) {
          state = nextConnectState(s, afterProbe);
          break;
        }
        if (typeof latency !== 'number' || !Number.isFinite(latency) || latency < 0) {
          state = nextConnectState(s, 'probe_unreachable');
          break;
        }
        const beforeStart = currency();
        state = nextConnectState(s, beforeStart ?? 'probe_reachable');
        if (state.kind === 'starting') report(candidates[state.index], state.index, 'starting');
        break;
      }
      case 'starting': {
        const s: ActiveState<'starting'> = state;
        // From here the route counts as started: every way out goes through "stopping".
        let accepted = false;
        try {
          accepted = (await options.start(candidates[s.index].node)) !== false;
        } catch (error) {
          log.warn('connectRoute: start failed', error);
        }
        state = nextConnectState(s, accepted && isCurrent() ? 'start_accepted' : 'start_refused');
        report(candidates[state.index], state.index, state.kind === 'verifying' ? 'verifying' : 'stopping');
        break;
      }
      case 'verifying': {
        const s: ActiveState<'verifying'> = state;
        let verified = false;
        try {
          verified = (await options.verify()) === true;
        } catch (error) {
          log.warn('connectRoute: verify failed', error);
        }
        // Freshness is deliberately not checked here: a route that verified
        // after its lease ran out is up and usable.
        state = nextConnectState(s, verified && isCurrent() ? 'verified' : 'not_verified');
        report(candidates[state.index], state.index, state.kind === 'connected' ? 'connected' : 'stopping');
        break;
      }
      case 'stopping': {
        const s: ActiveState<'stopping'> = state;
        let stopped = false;
        try {
          stopped = (await options.stop()) === true;
        } catch (error) {
          log.warn('connectRoute: stop failed', error);
        }
        state = nextConnectState(s, stopped ? 'stopped' : 'stop_failed');
        break;
      }
      case 'after_attempt': {
        const s: ActiveState<'after_attempt'> = state;
        state = nextConnectState(s, currency() ?? 'current_fresh');
        break;
      }
      case 'connected':
        return candidates[state.index].node;
      case 'failed':
        throw new RouteConnectionError(state.code);
      default:
        return assertNever(state);
    }
  }
}
