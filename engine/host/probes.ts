/**
 * The engine host's questions about routes: whether the running tunnel still
 * carries (verify), what an echo past it sees, one route's round trip (probe),
 * and test batches of many routes with their cached results. Each makes the
 * same check round trip a start makes, and waits for the starts and stops
 * that arrived before it.
 */
import { createTestBatches, testBatchItems } from '../../src/engineContract/testBatch';
import type {
  EngineControlArgs,
  EngineControlEvent,
  EngineControlResults,
  EngineTestSuccessPayload,
} from '../../src/engineContract/engineControl';
import { ENGINE_ECHO_MAX_BODY_BYTES } from '../../src/engineContract/engineControl';
import { EngineHostError, RouteTimeout } from './errors';
import type { EngineHostOptions } from './options';
import { routeOfLink, type RouteConfig } from './routeLink';
import { checkRouteOf, dialOptionsOf, type Tunnel } from './hostTunnel';
import { fetchThroughRoute } from './vlessClient';

export type ProbesDeps = {
  options: EngineHostOptions;
  emit(event: EngineControlEvent): void;
  /** The tunnel while the status is "running", else null. */
  running(): Tunnel | null;
  /** Runs `work` after the starts and stops queued before it. */
  afterTransitions<T>(work: () => Promise<T>): Promise<T>;
};

export type Probes = {
  verifyActiveTunnel(): Promise<boolean>;
  echoThroughTunnel(): Promise<EngineControlResults['echoThroughTunnel']>;
  probeRoute(args: EngineControlArgs['probeRoute']): Promise<number>;
  testAllRealPing(args: EngineControlArgs['testAllRealPing']): Promise<null>;
  cancelNodeTests(): Promise<null>;
  /** The last result of a route's test, or null for one never tested. */
  cachedLatency(id: string): number | null;
  /** Ends every test batch without a word (the host is closing). */
  drop(): void;
};

export function createProbes(deps: ProbesDeps): Probes {
  const { options } = deps;
  const { timers } = options;
  const checkRoute = checkRouteOf(options);
  const dialOptions = dialOptionsOf(options);
  const latencies = new Map<string, number>();
  let probesInFlight = 0;

  function verifyActiveTunnel(): Promise<boolean> {
    return deps.afterTransitions(async () => {
      const current = deps.running();
      if (!current) return false;
      try {
        await checkRoute(current.route, options.handshakeTimeoutMs, current.controller.signal);
        return deps.running() === current;
      } catch {
        return false;
      }
    });
  }

  /** One GET for the echo URL through the running tunnel's route; the tunnel's end cancels it. */
  function echoThroughTunnel(): Promise<EngineControlResults['echoThroughTunnel']> {
    return deps.afterTransitions(async () => {
      const current = deps.running();
      if (!current) throw new EngineHostError('tunnel_not_running', 'No tunnel is running');
      return fetchThroughRoute(
        current.route,
        options.echoUrl,
        ENGINE_ECHO_MAX_BODY_BYTES,
        dialOptions(options.handshakeTimeoutMs, current.controller.signal),
      );
    });
  }

  function probeRoute(args: EngineControlArgs['probeRoute']): Promise<number> {
    return deps.afterTransitions(() => probeNow(args));
  }

  async function probeNow({ link }: EngineControlArgs['probeRoute']): Promise<number> {
    let route: RouteConfig;
    try {
      route = routeOfLink(link);
    } catch (error) {
      if (error instanceof EngineHostError && error.code === 'invalid_link') return -1;
      throw error;
    }
    if (probesInFlight >= options.maxProbesInFlight) {
      throw new EngineHostError('route_probe_busy', 'Another route probe is still running');
    }
    probesInFlight += 1;
    try {
      return (await checkRoute(route, options.handshakeTimeoutMs)).ms;
    } catch (error) {
      if (error instanceof RouteTimeout)
        throw new EngineHostError('route_probe_timeout', 'The route probe did not answer in time');
      return -1;
    } finally {
      probesInFlight -= 1;
    }
  }

  async function measure(content: unknown, signal: AbortSignal): Promise<number | null> {
    let route: RouteConfig;
    try {
      route = routeOfLink(typeof content === 'string' ? content : '');
    } catch {
      return -1;
    }
    try {
      return (await checkRoute(route, options.testTimeoutMs, signal)).ms;
    } catch {
      // A cancelled test has no result at all; a slow or failed one counts as failed.
      return signal.aborted ? null : -1;
    }
  }

  function emitBatchEnd(payload: EngineTestSuccessPayload): void {
    deps.emit({ event: 'EventTestSuccess', payload });
  }

  const tests = createTestBatches({
    measure,
    maxInFlight: options.maxTestsInFlight,
    latencies,
    ping: (id, speed) => deps.emit({ event: 'EventPing', payload: { id, speed, loading: false } }),
    picked: (id, speed) => deps.emit({ event: 'EventOncePing', payload: { id, speed, status: 'ok' } }),
    end: emitBatchEnd,
    setTimer: (callback, ms) => timers.set(callback, ms),
  });

  function testAllRealPing({ list, mode }: EngineControlArgs['testAllRealPing']): Promise<null> {
    return deps.afterTransitions(async () => {
      tests.start(testBatchItems(list as readonly unknown[]), mode === '1');
      return null;
    });
  }

  async function cancelNodeTests(): Promise<null> {
    tests.cancel();
    return null;
  }

  return {
    verifyActiveTunnel,
    echoThroughTunnel,
    probeRoute,
    testAllRealPing,
    cancelNodeTests,
    cachedLatency: (id) => latencies.get(id) ?? null,
    drop: () => tests.drop(),
  };
}
