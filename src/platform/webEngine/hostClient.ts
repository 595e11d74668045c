/**
 * The tunnel engine of the web build: a thin client of the engine host (a
 * Node process on this machine that carries the traffic) over its control
 * channel, a WebSocket of JSON frames (see engineContract/engineControl.ts).
 *
 * - Operations that touch the network (start, stop, verify, probes, test
 *   batches, status) are the host's; the answers come back matched by id.
 * - Without a reachable host a start rejects with code "engine_unavailable"
 *   and the status stays "stopped": nothing is simulated.
 * - The channel opens on the first call and again on the next call after it
 *   closed. Each opening first reads the host's secret (handed only to the
 *   app's own page) and sends it in the channel's first frame; the host
 *   answers nothing before that. A channel lost while a tunnel ran ends that
 *   tunnel as far as the app knows ("CallBackEvent"), because the host went
 *   with it; one closed because another page took control over does not.
 * - A stop is reported as "stopped" once the host confirms it; a stop the
 *   host does not answer in time has failed.
 * - What only a phone can answer (VPN permission, install source, review
 *   sheet) and what needs no network (link parsing, device id) stay here,
 *   with the development switches.
 *
 * The socket, timers, settings reader and storage are passed in, so it runs
 * under Node against a fake socket.
 */
import { log } from '../../ground/log';
import type {
  EngineEchoAnswer,
  EngineEventEmitter,
  EngineStatusWord,
  PingTestItem,
  PingTestMode,
  V2rayEngine,
  EngineTrafficFigures,
  EngineTrafficSource,
} from '../v2ray.shared';
import type { DevSwitches } from './devSwitches';
import { createDeviceFacts, withOptionalOperations, type DeviceIdStore } from './deviceFacts';
import {
  decodeHostMessage,
  decodeTrafficPayload,
  encodeAuthenticateFrame,
  ENGINE_AUTHENTICATE_ID,
  ENGINE_CONTROL_CLOSE,
  ENGINE_ECHO_MAX_BODY_BYTES,
  type EngineControlArgs,
  type EngineControlOp,
  type EngineControlResults,
} from '../../engineContract/engineControl';
import { EngineError, type EngineErrorCode } from './engineErrors';
import { createEngineEmitter, decodeEnginePayload, latencyOf } from './engineEvents';
import { vlessConfigJson } from '../../engineContract/vlessLink';
import type { EngineTimers, TimerHandle } from './webEngine';
import { platformTimers } from '../timers';

/** The part of a WebSocket the client uses; the browser's `WebSocket` fits. */
export type EngineSocket = {
  readonly readyState: number;
  send(text: string): void;
  close(): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code?: number }) => void) | null;
  onerror: ((event: unknown) => void) | null;
};

export type EngineSocketFactory = (url: string) => EngineSocket;

export type TrafficListener = (figures: EngineTrafficFigures) => void;

export type HostClientOptions = {
  /** Opening the channel gives up after this. */
  connectTimeoutMs: number;
  /** A start the host has not answered by then fails as an unavailable engine. */
  startTimeoutMs: number;
  /** A probe the host has not answered by then rejects with "route_probe_timeout". */
  probeTimeoutMs: number;
  /** Any other request. */
  requestTimeoutMs: number;
};

export const DEFAULT_HOST_CLIENT_OPTIONS: HostClientOptions = {
  connectTimeoutMs: 3000,
  startTimeoutMs: 20_000,
  probeTimeoutMs: 10_000,
  requestTimeoutMs: 10_000,
};

export type HostClientDeps = {
  /** The control channel's address (ws: or wss:); read at each opening. */
  engineUrl: () => string;
  /** The host's secret for the channel's first frame; read at each opening. */
  secret: () => Promise<string>;
  openSocket: EngineSocketFactory;
  /** The stored tunnel settings record, or null for the engine's defaults; read at each start. */
  settings: () => Promise<unknown>;
  storage: DeviceIdStore;
  timers?: EngineTimers;
  devSwitches?: () => DevSwitches;
  randomHex?: (bytes: number) => string;
  emitter?: EngineEventEmitter;
  options?: Partial<HostClientOptions>;
};

export type HostEngine = {
  module: V2rayEngine;
  events: EngineEventEmitter;
  traffic: EngineTrafficSource;
};

const OPEN = 1;
/** Refusals of a start that mean "this route did not start": the answer is false and the caller tries another. */
const START_REFUSALS: ReadonlySet<string> = new Set(['route_refused', 'route_unreachable', 'invalid_link']);

function unavailable(detail: string): EngineError {
  return new EngineError('engine_unavailable', `The tunnel engine is not reachable: ${detail}`);
}

/** An error answer of the host, as the app's error class; the host's code and message are kept. */
class HostRefusal extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'HostRefusal';
  }
}

type Pending = { resolve(value: unknown): void; reject(error: unknown): void; timer: TimerHandle };

/** A stop request the host did not answer within its limit. */
class StopTimeout extends Error {
  constructor() {
    super('The engine host did not answer the stop in time');
    this.name = 'StopTimeout';
  }
}

export function createHostEngine(deps: HostClientDeps): HostEngine {
  const options: HostClientOptions = { ...DEFAULT_HOST_CLIENT_OPTIONS, ...deps.options };
  const timers = deps.timers ?? platformTimers;
  const switches: () => DevSwitches = deps.devSwitches ?? (() => ({}));
  const events =
    deps.emitter ?? createEngineEmitter((name, error) => log.warn('web engine: a listener of', name, 'failed:', error));
  const trafficListeners = new Set<TrafficListener>();

  let socket: EngineSocket | null = null;
  let opening: Promise<EngineSocket> | null = null;
  let nextId = 1;
  const pending = new Map<number, Pending>();
  // The status as the host last told it; a lost channel while it is not "stopped" ends the tunnel.
  let lastStatus: EngineStatusWord = 'stopped';
  const latencies = new Map<string, number>();

  function onEvent(name: string, raw: unknown): void {
    if (name === 'EventTraffic') {
      const figures = decodeTrafficPayload(raw);
      for (const listener of [...trafficListeners]) {
        try {
          listener(figures);
        } catch (error) {
          log.warn('web engine: a traffic listener failed:', error);
        }
      }
      return;
    }
    const eventName = name as Parameters<typeof decodeEnginePayload>[0];
    const payload = decodeEnginePayload(eventName, raw);
    if (payload === null && eventName !== 'EventReload') return;
    if (eventName === 'EventState') {
      const status = (payload as { status: string }).status;
      if (status === 'stopped' || status === 'connecting' || status === 'running' || status === 'disconnecting')
        lastStatus = status;
    }
    if (eventName === 'CallBackEvent') lastStatus = 'stopped';
    if (eventName === 'EventPing') {
      const ping = payload as { id: string; speed: number; loading?: boolean };
      if (!ping.loading && Number.isFinite(ping.speed)) latencies.set(ping.id, ping.speed);
    }
    if (eventName === 'EventOncePing') {
      const once = payload as { id: string; speed: number };
      if (Number.isFinite(once.speed)) latencies.set(once.id, once.speed);
    }
    events.emit(eventName, payload as never);
  }

  function channelLost(lost: EngineSocket, code: number | undefined): void {
    if (socket !== lost) return;
    socket = null;
    for (const [id, entry] of pending) {
      timers.clear(entry.timer);
      entry.reject(unavailable('the control channel closed'));
      pending.delete(id);
    }
    if (code === ENGINE_CONTROL_CLOSE.replaced) {
      // Another page of the app controls the host now; the tunnel, if any, is still up, and the next call asks.
      log.info('web engine: another page took over the engine host');
      return;
    }
    if (lastStatus !== 'stopped') {
      log.warn('web engine: the engine host went away while a tunnel was up; the tunnel is gone');
      lastStatus = 'stopped';
      events.emit('CallBackEvent', { status: 'stopped' });
      events.emit('EventState', { status: 'stopped' });
    }
  }

  function open(): Promise<EngineSocket> {
    if (socket && socket.readyState === OPEN) return Promise.resolve(socket);
    if (opening) return opening;
    opening = new Promise<EngineSocket>((resolve, reject) => {
      let settled = false;
      let candidate: EngineSocket | null = null;
      const fail = (detail: string) => {
        if (settled) return;
        settled = true;
        timers.clear(deadline);
        if (candidate) {
          candidate.onopen = candidate.onclose = candidate.onerror = candidate.onmessage = null;
          try {
            candidate.close();
          } catch {
            // already closing
          }
        }
        reject(unavailable(detail));
      };
      const deadline = timers.set(() => fail('no answer from the engine host'), options.connectTimeoutMs);
      const connect = (secret: string) => {
        if (settled) return;
        let opened: EngineSocket;
        try {
          opened = deps.openSocket(deps.engineUrl());
        } catch {
          fail('the control channel address is not usable');
          return;
        }
        candidate = opened;
        opened.onerror = () => fail('the engine host refused the control channel');
        opened.onclose = () => fail('the engine host closed the control channel');
        opened.onopen = () => {
          if (settled) return;
          try {
            opened.send(encodeAuthenticateFrame(secret));
          } catch {
            fail('the control channel could not send');
          }
        };
        // Nothing but the answer to the secret counts until it has come.
        opened.onmessage = (event) => {
          const message = decodeHostMessage(event.data);
          if (message.kind !== 'response' || message.response.id !== ENGINE_AUTHENTICATE_ID || settled) return;
          if (!message.response.ok) {
            fail('the engine host did not take the secret');
            return;
          }
          settled = true;
          timers.clear(deadline);
          socket = opened;
          opened.onmessage = (next) => onMessage(next.data);
          opened.onclose = (closed) => channelLost(opened, closed?.code);
          opened.onerror = () => undefined;
          resolve(opened);
        };
      };
      deps.secret().then(
        (secret) => (typeof secret === 'string' && secret !== '' ? connect(secret) : fail('the engine host gave no secret')),
        () => fail('the engine host’s secret could not be read'),
      );
    }).finally(() => {
      opening = null;
    });
    return opening;
  }

  function onMessage(data: unknown): void {
    const message = decodeHostMessage(data);
    if (message.kind === 'event') {
      onEvent(message.event, message.payload);
      return;
    }
    if (message.kind !== 'response') return;
    const entry = pending.get(message.response.id);
    if (!entry) return;
    pending.delete(message.response.id);
    timers.clear(entry.timer);
    if (message.response.ok) entry.resolve(message.response.result);
    else entry.reject(new HostRefusal(message.response.error.code, message.response.error.message));
  }

  async function request<K extends EngineControlOp>(
    op: K,
    args: EngineControlArgs[K],
    timeoutMs = options.requestTimeoutMs,
    onTimeout: () => Error = () => unavailable(`the engine host did not answer ${op} in time`),
  ): Promise<EngineControlResults[K]> {
    const channel = await open();
    const id = nextId++;
    return new Promise<EngineControlResults[K]>((resolve, reject) => {
      const timer = timers.set(() => {
        pending.delete(id);
        reject(onTimeout());
      }, timeoutMs);
      pending.set(id, { resolve: resolve as (value: unknown) => void, reject, timer });
      try {
        channel.send(JSON.stringify({ id, op, args }));
      } catch {
        pending.delete(id);
        timers.clear(timer);
        reject(unavailable('the control channel could not send'));
      }
    });
  }

  const isUnavailable = (error: unknown) => error instanceof EngineError && error.code === 'engine_unavailable';
  const codeOf = (error: unknown): string | undefined =>
    error instanceof HostRefusal || error instanceof EngineError ? error.code : undefined;

  async function getVpnStatus(): Promise<string> {
    try {
      const status = await request('getVpnStatus', {});
      // A read the host answered while a stop was on its way is about to be out of date: it waits for the stop,
      // and a confirmed stop is the newer truth.
      const pendingStop = stopping;
      if (pendingStop && status !== 'stopped' && (await pendingStop.catch(() => false))) return 'stopped';
      return typeof status === 'string' ? status : 'stopped';
    } catch (error) {
      // No host, no tunnel.
      if (isUnavailable(error)) return 'stopped';
      throw error;
    }
  }

  async function readSettings(): Promise<unknown> {
    try {
      const record = await deps.settings();
      return typeof record === 'object' && record !== null ? record : null;
    } catch (error) {
      log.warn('web engine: the tunnel settings could not be read; starting with the defaults', error);
      return null;
    }
  }

  async function startV2Ray(link: string): Promise<boolean> {
    if (switches().startRefused) {
      log.info('web engine: start refused by the startRefused switch');
      return false;
    }
    const settings = await readSettings();
    try {
      const started = await request(
        'startV2Ray',
        { link, settings: settings as EngineControlArgs['startV2Ray']['settings'] },
        options.startTimeoutMs,
      );
      return started !== false;
    } catch (error) {
      const code = codeOf(error);
      if (code !== undefined && START_REFUSALS.has(code)) {
        log.warn('web engine: the engine host refused the start:', code);
        return false;
      }
      if (error instanceof HostRefusal) throw new EngineError(error.code as EngineErrorCode, error.message);
      throw error;
    }
  }

  // The stop on its way to the host, until it is answered.
  let stopping: Promise<boolean> | null = null;

  async function stopV2Ray(): Promise<boolean> {
    if (switches().stopRefused) {
      log.info('web engine: stop refused by the stopRefused switch');
      return false;
    }
    const mine = stopConfirmed();
    stopping = mine;
    try {
      return await mine;
    } finally {
      if (stopping === mine) stopping = null;
    }
  }

  async function stopConfirmed(): Promise<boolean> {
    let confirmed: boolean;
    try {
      confirmed = (await request('stopV2Ray', {}, options.requestTimeoutMs, () => new StopTimeout())) !== false;
    } catch (error) {
      // A stop the host did not answer may not have happened: the tunnel may still be up.
      if (error instanceof StopTimeout) {
        log.warn('web engine: the engine host did not confirm the stop in time');
        return false;
      }
      // Without a host (none to reach, or the channel closed under the stop) nothing runs: the host took the tunnel
      // with it.
      if (isUnavailable(error)) confirmed = true;
      else throw error;
    }
    // The host said "stopped" before it answered; should that report have been lost, the answer says it too.
    if (confirmed && lastStatus !== 'stopped') {
      lastStatus = 'stopped';
      events.emit('EventState', { status: 'stopped' });
    }
    return confirmed;
  }

  async function verifyActiveTunnel(): Promise<boolean> {
    if (switches().verifyFails) return false;
    try {
      return (await request('verifyActiveTunnel', {}, options.startTimeoutMs)) === true;
    } catch {
      return false;
    }
  }

  /** Coded failures of the host pass through with their code; a lost host is an unavailable engine. */
  async function echoThroughTunnel(): Promise<EngineEchoAnswer> {
    try {
      const answer = await request('echoThroughTunnel', {});
      const f = (typeof answer === 'object' && answer !== null ? answer : {}) as Record<string, unknown>;
      if (typeof f.status !== 'number' || typeof f.body !== 'string' || f.body.length > ENGINE_ECHO_MAX_BODY_BYTES) {
        throw new EngineError('bad_answer', 'The engine host answered the echo with an unexpected value');
      }
      return { status: f.status, body: f.body };
    } catch (error) {
      if (error instanceof HostRefusal) throw new EngineError(error.code as EngineErrorCode, error.message);
      throw error;
    }
  }

  async function doPrepare(): Promise<boolean> {
    if (switches().vpnDenied) throw new EngineError('VPN_DENIED', 'VPN permission denied');
    return true;
  }

  async function probeRoute(link: string): Promise<number> {
    try {
      const ms = await request(
        'probeRoute',
        { link },
        options.probeTimeoutMs,
        () => new EngineError('route_probe_timeout', 'The route probe did not answer in time'),
      );
      return latencyOf(ms);
    } catch (error) {
      const code = codeOf(error);
      if (code === 'route_probe_busy' || code === 'route_probe_timeout' || code === 'engine_unavailable') {
        throw error instanceof EngineError ? error : new EngineError(code, (error as Error).message);
      }
      return -1;
    }
  }

  function testAllRealPing(list: readonly PingTestItem[], mode: PingTestMode): void {
    if (!Array.isArray(list)) throw new EngineError('invalid_test_list', 'testAllRealPing needs a list of routes');
    const items = (list as readonly unknown[]).filter(
      (entry): entry is PingTestItem => typeof entry === 'object' && entry !== null,
    );
    const ids = items.map((item) => String(item.id));
    void request('testAllRealPing', { list: items.map((item) => ({ id: item.id, content: item.content })), mode }).catch(
      (error: unknown) => {
        // The batch never began: it ends as failed for every route, as a busy engine's does.
        log.warn('web engine: the test batch could not start:', codeOf(error) ?? 'unknown');
        events.emit('EventTestSuccess', { status: 'fail', testIds: ids, reason: codeOf(error) ?? 'engine_unavailable' });
      },
    );
  }

  async function cancelNodeTests(): Promise<void> {
    try {
      await request('cancelNodeTests', {});
    } catch (error) {
      if (!isUnavailable(error)) throw error;
    }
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
    getVpnStatus,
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
    { verifyActiveTunnel, probeRoute, cancelNodeTests, getInstallSourceInfo, requestInAppReview, echoThroughTunnel },
    present,
  ) satisfies V2rayEngine;

  const traffic: EngineTrafficSource = {
    addListener(listener) {
      trafficListeners.add(listener);
      return { remove: () => trafficListeners.delete(listener) };
    },
  };

  return { module, events, traffic };
}
