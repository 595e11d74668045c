/**
 * An in-memory stand-in for the tunnel engine, for unit tests and Node imports
 * only (the browser build drives the engine host, see hostClient.ts). It
 * carries no traffic, but it behaves like the native engine towards the app:
 *
 * - a tunnel goes "stopped" → "connecting" → "running" once its route server
 *   answers, and is ended by the engine ("CallBackEvent") when the server stops
 *   answering under it;
 * - latencies are real TCP connect times to the route servers, measured by the
 *   development backend's probe endpoint (see probeClient.ts);
 * - development switches (devSwitches.ts) stand in for the answers only a
 *   phone can give: the VPN permission, the install source, the review sheet.
 *
 * Everything it talks to is passed in, so it runs under Node with fake timers
 * and a scripted HTTP client.
 */
import { HttpError, type HttpClient } from '../../ground/http';
import { log } from '../../ground/log';
import type {
  EngineEventEmitter,
  EngineStatusWord,
  EngineTestSuccessPayload,
  PingTestItem,
  PingTestMode,
  V2rayEngine,
} from '../v2ray.shared';
import type { DevSwitches } from './devSwitches';
import { createDeviceFacts, withOptionalOperations, type DeviceIdStore } from './deviceFacts';
import { createTestBatches, testBatchItems } from '../../engineContract/testBatch';
import { EngineError } from './engineErrors';
import { createEngineEmitter } from './engineEvents';
import { probeTarget, type ProbeResult, type ProbeTarget } from './probeClient';
import { parseVlessLink, vlessConfigJson } from '../../engineContract/vlessLink';
import { platformTimers, type TimerHandle, type Timers } from '../timers';

export type { TimerHandle } from '../timers';
/** The engine's one-shot timers: the platform's unless a test passes its own. */
export type EngineTimers = Timers;

export { DEVICE_ID_KEY, type DeviceIdStore } from './deviceFacts';

export type WebEngineOptions = {
  /** A probe, start or verification whose probe request has not answered by then gives up. */
  probeTimeoutMs: number;
  /** Limit for one route of a test batch; past it the route counts as failed. */
  testTimeoutMs: number;
  /** `probeRoute` calls allowed at once; one more is refused with "route_probe_busy". */
  maxProbesInFlight: number;
  /** Routes of a test batch measured at once; the rest wait their turn. */
  maxTestsInFlight: number;
  /** How often a running tunnel checks that its server still answers. */
  watchIntervalMs: number;
  /** Failed checks in a row after which the engine ends the tunnel. */
  watchFailuresBeforeDrop: number;
};

export const DEFAULT_WEB_ENGINE_OPTIONS: WebEngineOptions = {
  probeTimeoutMs: 6000,
  testTimeoutMs: 5000,
  maxProbesInFlight: 2,
  maxTestsInFlight: 4,
  watchIntervalMs: 3000,
  watchFailuresBeforeDrop: 2,
};

export type WebEngineDeps = {
  http: HttpClient;
  /** Origin of the development backend that offers `/engine/probe`; read at each probe. */
  probeOrigin: () => string;
  storage: DeviceIdStore;
  timers?: EngineTimers;
  devSwitches?: () => DevSwitches;
  /** `bytes` random bytes as lower-case hex. */
  randomHex?: (bytes: number) => string;
  emitter?: EngineEventEmitter;
  options?: Partial<WebEngineOptions>;
};

export type WebEngine = {
  module: V2rayEngine;
  events: EngineEventEmitter;
};

function isAbort(error: unknown): boolean {
  return error instanceof HttpError && error.code === 'aborted';
}

function isTimeout(error: unknown): boolean {
  return error instanceof HttpError && error.code === 'timeout';
}

function targetOf(link: unknown): ProbeTarget | null {
  try {
    const parsed = parseVlessLink(link);
    return { address: parsed.address, port: parsed.port };
  } catch {
    return null;
  }
}

function describeTarget(target: ProbeTarget): string {
  return target.address.includes(':') ? `[${target.address}]:${target.port}` : `${target.address}:${target.port}`;
}

type Tunnel = {
  generation: number;
  target: ProbeTarget;
  watchTimer: TimerHandle | null;
  failures: number;
};

export function createWebEngine(deps: WebEngineDeps): WebEngine {
  const options: WebEngineOptions = { ...DEFAULT_WEB_ENGINE_OPTIONS, ...deps.options };
  const timers = deps.timers ?? platformTimers;
  const switches: () => DevSwitches = deps.devSwitches ?? (() => ({}));
  const events =
    deps.emitter ?? createEngineEmitter((name, error) => log.warn('web engine: a listener of', name, 'failed:', error));

  let status: EngineStatusWord = 'stopped';
  // Every start and stop takes a new generation; late answers of an older one are dropped.
  let generation = 0;
  let tunnel: Tunnel | null = null;
  // Aborts the probe of a start, verification or watch when the tunnel is superseded.
  let tunnelController = new AbortController();
  let probesInFlight = 0;
  const latencies = new Map<string, number>();

  const probe = (target: ProbeTarget, timeoutMs: number, signal?: AbortSignal): Promise<ProbeResult> =>
    probeTarget(deps.http, deps.probeOrigin(), target, { timeoutMs, signal });

  function setStatus(next: EngineStatusWord): void {
    if (status === next) return;
    status = next;
    events.emit('EventState', { status: next });
  }

  /** Ends whatever tunnel there is, without events; the caller sets the status. */
  function dropTunnel(): void {
    generation += 1;
    tunnelController.abort();
    tunnelController = new AbortController();
    if (tunnel?.watchTimer != null) timers.clear(tunnel.watchTimer);
    tunnel = null;
  }

  function watch(current: Tunnel): void {
    current.watchTimer = timers.set(() => {
      current.watchTimer = null;
      void checkTunnel(current);
    }, options.watchIntervalMs);
  }

  async function checkTunnel(current: Tunnel): Promise<void> {
    let answered = false;
    try {
      answered = (await probe(current.target, options.probeTimeoutMs, tunnelController.signal)).reachable;
    } catch (error) {
      if (isAbort(error)) return;
      answered = false;
    }
    if (tunnel !== current || current.generation !== generation) return;
    current.failures = answered ? 0 : current.failures + 1;
    if (current.failures < options.watchFailuresBeforeDrop) {
      watch(current);
      return;
    }
    log.warn('web engine: route server', describeTarget(current.target), 'stopped answering; ending the tunnel');
    dropTunnel();
    status = 'stopped';
    events.emit('CallBackEvent', { status: 'stopped' });
    events.emit('EventState', { status: 'stopped' });
  }

  async function startV2Ray(link: string): Promise<boolean> {
    if (switches().startRefused) {
      log.info('web engine: start refused by the startRefused switch');
      return false;
    }
    const target = targetOf(link);
    if (!target) {
      log.warn('web engine: start refused, the link does not parse');
      return false;
    }
    // A start while a tunnel runs replaces it, as the native engine restarts its service.
    dropTunnel();
    const mine = generation;
    const signal = tunnelController.signal;
    setStatus('connecting');
    let result: ProbeResult | null = null;
    try {
      result = await probe(target, options.probeTimeoutMs, signal);
    } catch (error) {
      if (!isAbort(error)) log.warn('web engine: could not reach the probe endpoint:', error);
    }
    // A stop or another start came in while we waited: that one owns the status now.
    if (mine !== generation) return false;
    if (!result?.reachable) {
      log.warn('web engine: start failed,', describeTarget(target), 'does not answer');
      setStatus('stopped');
      return false;
    }
    const current: Tunnel = { generation: mine, target, watchTimer: null, failures: 0 };
    tunnel = current;
    setStatus('running');
    log.info('web engine: tunnel up to', describeTarget(target));
    watch(current);
    return true;
  }

  async function stopV2Ray(): Promise<boolean> {
    if (switches().stopRefused) {
      log.info('web engine: stop refused by the stopRefused switch');
      return false;
    }
    dropTunnel();
    setStatus('stopped');
    return true;
  }

  async function verifyActiveTunnel(): Promise<boolean> {
    if (switches().verifyFails) return false;
    const current = tunnel;
    if (status !== 'running' || !current) return false;
    try {
      const result = await probe(current.target, options.probeTimeoutMs, tunnelController.signal);
      return result.reachable && tunnel === current && status === 'running';
    } catch {
      return false;
    }
  }

  async function doPrepare(): Promise<boolean> {
    if (switches().vpnDenied) throw new EngineError('VPN_DENIED', 'VPN permission denied');
    return true;
  }

  async function probeRoute(link: string): Promise<number> {
    const target = targetOf(link);
    if (!target) return -1;
    if (probesInFlight >= options.maxProbesInFlight) {
      throw new EngineError('route_probe_busy', 'Another route probe is still running');
    }
    probesInFlight += 1;
    try {
      const result = await probe(target, options.probeTimeoutMs);
      return result.reachable ? result.ms : -1;
    } catch (error) {
      if (isTimeout(error)) throw new EngineError('route_probe_timeout', 'The route probe did not answer in time');
      log.warn('web engine: route probe failed:', error);
      return -1;
    } finally {
      probesInFlight -= 1;
    }
  }

  function emitBatchEnd(payload: EngineTestSuccessPayload): void {
    events.emit('EventTestSuccess', payload);
  }

  async function measure(content: unknown, signal: AbortSignal): Promise<number | null> {
    const target = targetOf(content);
    if (!target) return -1;
    try {
      const result = await probe(target, options.testTimeoutMs, signal);
      return result.reachable ? result.ms : -1;
    } catch (error) {
      // A cancelled test has no result at all; a slow or failed one counts as failed.
      return isAbort(error) ? null : -1;
    }
  }

  const tests = createTestBatches({
    measure,
    maxInFlight: options.maxTestsInFlight,
    latencies,
    ping: (id, speed) => events.emit('EventPing', { id, speed, loading: false }),
    picked: (id, speed) => events.emit('EventOncePing', { id, speed, status: 'ok' }),
    end: emitBatchEnd,
    setTimer: (callback, ms) => timers.set(callback, ms),
  });

  function testAllRealPing(list: readonly PingTestItem[], mode: PingTestMode): void {
    if (!Array.isArray(list)) throw new EngineError('invalid_test_list', 'testAllRealPing needs a list of routes');
    tests.start(testBatchItems(list), mode === '1');
  }

  async function cancelNodeTests(): Promise<void> {
    tests.cancel();
  }

  function getCacheRealPingById(id: string): number | undefined {
    return latencies.get(id);
  }

  async function getConfigByUri(link: string): Promise<string> {
    return vlessConfigJson(link);
  }

  const { getDeviceId, getInstallSourceInfo, requestInAppReview, present } = createDeviceFacts({
    storage: deps.storage,
    switches,
    randomHex: deps.randomHex,
  });

  const required = {
    getVpnStatus: async (): Promise<string> => status,
    startV2Ray,
    stopV2Ray,
    doPrepare,
    testAllRealPing,
    getCacheRealPingById,
    getConfigByUri,
    getDeviceId,
  };
  const module = withOptionalOperations(
    required,
    {
      verifyActiveTunnel,
      probeRoute,
      cancelNodeTests,
      getInstallSourceInfo,
      requestInAppReview,
      // This engine carries no traffic, so nothing can be asked through it.
      echoThroughTunnel: async () => {
        throw new EngineError('unsupported', 'This engine carries no tunnel to ask through');
      },
    },
    present,
  ) satisfies V2rayEngine;

  return { module, events };
}
