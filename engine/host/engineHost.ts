/**
 * The engine host: the engine operations of the app, carried out for real on
 * this machine. Driven through the control channel (control/server.ts).
 *
 * - start: the route's link is checked (transport, security, flow), one round
 *   trip to the check address through the route proves the server takes our
 *   user id, then the local inbound opens with the settings record applied
 *   (routing rules, domain strategy, sniffing, route-only, DNS servers);
 * - while running: a health check every interval ends the tunnel
 *   ("CallBackEvent") after failures in a row, and an error on a live
 *   connection runs one at once; traffic figures go out every second;
 * - stop closes the inbound and every connection it carries;
 * - verify, probe and test batches make the same round trip as start.
 *
 * Starts and stops run one at a time in the order they arrived, and each
 * takes its generation the moment it arrives: a later one supersedes it at
 * once (a start still shaking hands gives up), so the last request decides
 * the final state. A stop closes the inbound as it arrives. Verifications, probes and test batches wait for the starts
 * and stops that came before them. The status is never "running" unless the
 * inbound listens, and the inbound never listens under another status.
 */
import dns from 'node:dns';
import { setMaxListeners } from 'node:events';
import net from 'node:net';
import dgram from 'node:dgram';
import type { Duplex } from 'node:stream';
import { createTestBatches, testBatchItems } from '../../src/engineContract/testBatch';
import { vlessConfigJson, VlessLinkError } from '../../src/engineContract/vlessLink';
import type {
  EngineControlArgs,
  EngineControlEvent,
  EngineControlOp,
  EngineControlResults,
  EngineStatusWord,
  EngineTestSuccessPayload,
  TunnelSettings,
} from '../../src/engineContract/engineControl';
import { ENGINE_ECHO_MAX_BODY_BYTES } from '../../src/engineContract/engineControl';
import { readSettingsRecord } from './settingsRecord';
import { tunnelResolve } from './dnsResolver';
import { encodeUdpPacket, UdpPacketReader } from '../protocol/vless';
import type { ControlledEngine } from '../control/server';
import { cidrContains, ipBytes, parseCidr, type Cidr } from './cidr';
import { EngineHostError, RouteTimeout } from './errors';
import { ConnectionBlocked, startInbound, type Inbound, type TcpOpen, type UdpChannel } from './inbound';
import { DEFAULT_ENGINE_HOST_OPTIONS, type EngineHostOptions, type TimerHandle } from './options';
import { describeRoute, routeOfLink, type RouteConfig } from './routeLink';
import { compileRouter, type Resolve, type Router } from './router';
import { checkThroughRoute, fetchThroughRoute, openVless } from './vlessClient';
import { muxPoolForRoute, type MuxPool } from './muxClient';

export type EngineHost = ControlledEngine & {
  /** The inbound's port while a tunnel runs, else null. */
  readonly inboundPort: number | null;
  /** Connections the inbound carries now. */
  readonly connectionCount: number;
  /** Datagrams dropped because the route server was not taking them fast enough. */
  readonly droppedDatagrams: number;
  /** Stops the tunnel and closes everything the host holds open. */
  close(): Promise<void>;
};

type Tunnel = {
  route: RouteConfig;
  settings: TunnelSettings;
  router: Router;
  resolve: Resolve;
  inbound: Inbound;
  healthTimer: TimerHandle | null;
  trafficTimer: TimerHandle | null;
  checking: boolean;
  failures: number;
  up: number;
  down: number;
  lastUp: number;
  lastDown: number;
  lastAt: number;
  /** Aborts the health check and live dials when the tunnel ends. */
  controller: AbortController;
  /** With multiplexing on, the proxied connections' shared route connections. */
  mux: MuxPool | null;
};

export function createEngineHost(overrides: Partial<EngineHostOptions> = {}): EngineHost {
  // A field given as undefined keeps its default.
  const given = Object.fromEntries(Object.entries(overrides).filter(([, value]) => value !== undefined));
  const options: EngineHostOptions = { ...DEFAULT_ENGINE_HOST_OPTIONS, ...given };
  const { timers, log } = options;
  const egress: Cidr[] = options.egressAllow.map((text) => parseCidr(text)).filter((c): c is Cidr => c !== null);
  const listeners = new Set<(event: EngineControlEvent) => void>();
  const latencies = new Map<string, number>();

  let status: EngineStatusWord = 'stopped';
  // Every start and stop takes a new generation as it arrives; an older one that sees a newer generation gives up.
  let generation = 0;
  let tunnel: Tunnel | null = null;
  let probesInFlight = 0;
  let startController: AbortController | null = null;
  let droppedDatagrams = 0;
  // The tail of the queue of starts and stops.
  let transitions: Promise<unknown> = Promise.resolve();

  /** Runs `work` once every start and stop queued before it has finished; starts and stops never overlap. */
  function exclusive<T>(work: () => Promise<T>): Promise<T> {
    const run = transitions.then(work);
    transitions = run.catch(() => undefined);
    return run;
  }

  /** Runs `work` after the starts and stops queued before it (a verification asks about the tunnel they leave). */
  function afterTransitions<T>(work: () => Promise<T>): Promise<T> {
    return transitions.then(work);
  }

  /** A start or stop owns the next generation from the moment it arrives; a start in flight gives up at once. */
  function claim(): number {
    generation += 1;
    startController?.abort();
    return generation;
  }

  const emit = (event: EngineControlEvent) => {
    for (const listener of [...listeners]) {
      try {
        listener(event);
      } catch {
        // A failing listener (a closed channel) does not stop the others.
      }
    }
  };

  function setStatus(next: EngineStatusWord): void {
    if (status === next) return;
    status = next;
    emit({ event: 'EventState', payload: { status: next } });
  }

  const dialOptions = (timeoutMs: number, signal?: AbortSignal) => ({ ca: options.ca, timeoutMs, signal, timers });

  /**
   * Ends the tunnel without events; the caller sets the status in the same
   * turn. The inbound stops listening and its connections are destroyed at
   * once; the promise is the listener's own close.
   */
  function dropTunnel(): Promise<void> {
    const current = tunnel;
    tunnel = null;
    if (!current) return Promise.resolve();
    current.controller.abort();
    if (current.healthTimer !== null) timers.clear(current.healthTimer);
    if (current.trafficTimer !== null) timers.clear(current.trafficTimer);
    return current.inbound.close();
  }

  // ----- Health and traffic

  /** One check request through a route, given up after `timeoutMs` or when `signal` aborts. */
  function checkRoute(route: RouteConfig, timeoutMs: number, signal?: AbortSignal) {
    return checkThroughRoute(route, options.checkUrl, dialOptions(timeoutMs, signal), options.now);
  }

  function scheduleHealth(current: Tunnel, ms: number): void {
    if (current.healthTimer !== null) timers.clear(current.healthTimer);
    current.healthTimer = timers.set(() => {
      current.healthTimer = null;
      void checkHealth(current);
    }, ms);
  }

  async function checkHealth(current: Tunnel): Promise<void> {
    if (current.checking || tunnel !== current) return;
    current.checking = true;
    let answered = false;
    try {
      await checkRoute(current.route, options.handshakeTimeoutMs, current.controller.signal);
      answered = true;
    } catch {
      answered = false;
    }
    current.checking = false;
    if (tunnel !== current) return;
    current.failures = answered ? 0 : current.failures + 1;
    if (current.failures < options.healthFailuresBeforeDrop) {
      // A failure is checked again soon rather than at the next interval.
      scheduleHealth(current, answered ? options.healthIntervalMs : 0);
      return;
    }
    await exclusive(async () => {
      // A start or stop that ran meanwhile has already ended this tunnel.
      if (tunnel !== current) return;
      log(`engine host: route server ${describeRoute(current.route)} stopped answering; ending the tunnel`);
      const closing = dropTunnel();
      status = 'stopped';
      emit({ event: 'CallBackEvent', payload: { status: 'stopped' } });
      emit({ event: 'EventState', payload: { status: 'stopped' } });
      await closing;
    });
  }

  function scheduleTraffic(current: Tunnel): void {
    current.trafficTimer = timers.set(() => {
      current.trafficTimer = null;
      if (tunnel !== current) return;
      const at = options.now();
      const seconds = Math.max((at - current.lastAt) / 1000, 0.001);
      emit({
        event: 'EventTraffic',
        payload: {
          upBytes: current.up,
          downBytes: current.down,
          upRate: Math.round((current.up - current.lastUp) / seconds),
          downRate: Math.round((current.down - current.lastDown) / seconds),
        },
      });
      current.lastUp = current.up;
      current.lastDown = current.down;
      current.lastAt = at;
      scheduleTraffic(current);
    }, options.trafficIntervalMs);
  }

  // ----- Where connections go

  async function directAddress(host: string): Promise<string> {
    const literal = ipBytes(host);
    const candidates = literal
      ? [host.replace(/^\[|\]$/g, '')]
      : (await dns.promises.lookup(host, { all: true }).catch(() => [])).map((a) => a.address);
    const allowed = candidates.find((address) => {
      const bytes = ipBytes(address);
      return bytes !== null && egress.some((block) => cidrContains(block, bytes));
    });
    if (allowed === undefined) {
      log('engine host: a direct connection to an address outside the egress allow-list was refused');
      throw new ConnectionBlocked();
    }
    return allowed;
  }

  /**
   * A "direct" TCP connection: given up after the connect limit, and
   * destroyed, connected or not, when the tunnel ends.
   */
  function dialDirect(current: Tunnel, address: string, port: number, firstData: Buffer): Promise<Duplex> {
    return new Promise<Duplex>((resolve, reject) => {
      const signal = current.controller.signal;
      const socket = net.connect({ host: address, port });
      socket.setNoDelay(true);
      const onAbort = () => socket.destroy();
      signal.addEventListener('abort', onAbort, { once: true });
      socket.once('close', () => signal.removeEventListener('abort', onAbort));
      if (signal.aborted) socket.destroy();
      const timer = timers.set(() => {
        socket.destroy();
        reject(new RouteTimeout('The direct connection did not open in time'));
      }, options.directConnectTimeoutMs);
      socket.once('connect', () => {
        timers.clear(timer);
        socket.off('error', fail);
        if (firstData.length > 0) socket.write(firstData);
        resolve(socket);
      });
      const fail = (error: Error) => {
        timers.clear(timer);
        reject(error);
      };
      socket.once('error', fail);
      socket.once('close', () => {
        timers.clear(timer);
        reject(new EngineHostError('route_unreachable', 'The direct connection closed before it opened'));
      });
    });
  }

  function watchLive(current: Tunnel, connection: Duplex): void {
    // A live connection failing under us is the first sign of a server going away.
    connection.on('error', () => {
      if (tunnel === current && !current.checking) scheduleHealth(current, 0);
    });
  }

  async function openTcp(current: Tunnel, request: TcpOpen): Promise<Duplex> {
    const decision = await current.router.decide(
      {
        host: request.host,
        port: request.port,
        network: 'tcp',
        sniffedHost: request.sniffedHost,
        sniffedProtocol: request.sniffedProtocol,
      },
      current.resolve,
    );
    if (tunnel !== current) throw new EngineHostError('route_unreachable', 'The tunnel has ended');
    if (decision.outbound === 'block') throw new ConnectionBlocked();
    if (decision.outbound === 'direct') {
      const address = await directAddress(request.host);
      if (tunnel !== current) throw new EngineHostError('route_unreachable', 'The tunnel has ended');
      return dialDirect(current, address, request.port, request.firstData);
    }
    // Without route-only, a sniffed name replaces the address the client gave.
    const address = request.sniffedHost && !current.settings.prefRouteOnly ? request.sniffedHost : request.host;
    const connection = current.mux?.usable
      ? await current.mux.openTcp({ address, port: request.port }, request.firstData)
      : await openVless(
          current.route,
          { address, port: request.port, command: 'tcp' },
          dialOptions(options.handshakeTimeoutMs, current.controller.signal),
          request.firstData,
        );
    watchLive(current, connection);
    return connection;
  }

  async function openUdp(current: Tunnel, target: { host: string; port: number }): Promise<UdpChannel> {
    const decision = await current.router.decide({ ...target, network: 'udp' }, current.resolve);
    if (decision.outbound === 'block') throw new ConnectionBlocked();
    if (decision.outbound === 'direct') {
      const address = await directAddress(target.host);
      const socket = dgram.createSocket(net.isIPv6(address) ? 'udp6' : 'udp4');
      let open = true;
      const close = () => {
        if (!open) return;
        open = false;
        socket.close();
      };
      socket.on('error', close);
      current.controller.signal.addEventListener('abort', close, { once: true });
      return {
        send: (data) => {
          // A send error (an address the system refuses) drops that datagram only.
          if (!open) return;
          try {
            socket.send(data, target.port, address, () => undefined);
          } catch {
            // Refused before it was queued: dropped as well.
          }
        },
        onMessage: (listener) => socket.on('message', (message) => listener(message)),
        close,
      };
    }
    if (current.mux?.usable) return current.mux.openUdp({ address: target.host, port: target.port });
    const connection = await openVless(
      current.route,
      { address: target.host, port: target.port, command: 'udp' },
      dialOptions(options.handshakeTimeoutMs, current.controller.signal),
    );
    watchLive(current, connection);
    const reader = new UdpPacketReader();
    return {
      send: (data) => {
        if (connection.destroyed) return;
        // Datagrams may be lost: past the bound they are, rather than queueing without end behind a slow route.
        if (connection.writableLength >= options.maxUdpBufferedBytes) {
          droppedDatagrams += 1;
          if (droppedDatagrams % 1000 === 1) log(`engine host: ${droppedDatagrams} datagrams dropped behind a slow route`);
          return;
        }
        connection.write(encodeUdpPacket(data));
      },
      onMessage: (listener) =>
        connection.on('data', (chunk: Buffer) => {
          try {
            for (const packet of reader.push(chunk)) listener(packet);
          } catch {
            log('engine host: a datagram from the route server failed unexpectedly; its connection was closed');
            connection.destroy();
          }
        }),
      close: () => connection.destroy(),
    };
  }

  // ----- Operations

  function linkRoute(link: string): RouteConfig {
    return routeOfLink(link);
  }

  async function startV2Ray({ link, settings: raw }: EngineControlArgs['startV2Ray']): Promise<boolean> {
    // A link or record that cannot start is refused before it takes anything over: the running tunnel stays.
    const route = linkRoute(link);
    const settings = readSettingsRecord(raw);
    const router = compileRouter(settings);
    const mine = claim();
    const controller = new AbortController();
    // Every live dial of the tunnel listens on this one signal.
    setMaxListeners(0, controller.signal);
    return exclusive(async () => {
      if (mine !== generation) return false;
      startController = controller;
      try {
        return await bringUp(mine, route, settings, router, controller);
      } finally {
        if (startController === controller) startController = null;
      }
    });
  }

  async function bringUp(
    mine: number,
    route: RouteConfig,
    settings: TunnelSettings,
    router: Router,
    controller: AbortController,
  ): Promise<boolean> {
    // A start while a tunnel runs replaces it.
    const replaced = dropTunnel();
    setStatus('connecting');
    await replaced;
    if (mine !== generation) return false;
    try {
      await checkRoute(route, options.handshakeTimeoutMs, controller.signal);
    } catch (error) {
      // A stop or another start came in meanwhile: that one owns the status now.
      if (mine !== generation) return false;
      setStatus('stopped');
      log(`engine host: start failed, ${describeRoute(route)} did not take the handshake`);
      throw error instanceof RouteTimeout
        ? new EngineHostError('route_unreachable', 'The route server did not answer in time')
        : error;
    }
    if (mine !== generation) return false;
    if (router.ignored.length > 0) {
      log(`engine host: ${router.ignored.length} routing entries cannot be judged here and never match`);
    }
    const pending: Partial<Tunnel> = {};
    let inbound: Inbound;
    try {
      inbound = await startInbound({
        host: options.host,
        port: options.inboundPort,
        sniffing: settings.prefSniffing,
        headerTimeoutMs: options.inboundHeaderTimeoutMs,
        maxConnections: options.maxConnections,
        udpIdleTimeoutMs: options.udpIdleTimeoutMs,
        maxUdpAssociationsPerClient: options.maxUdpAssociationsPerClient,
        timers,
        wantsFirstBytes: (host, port) => router.wantsProtocol({ host, port }),
        openTcp: (request) => openTcp(pending as Tunnel, request),
        openUdp: (target) => openUdp(pending as Tunnel, target),
        count: (direction, bytes) => {
          if (direction === 'up') (pending as Tunnel).up += bytes;
          else (pending as Tunnel).down += bytes;
        },
        log,
      });
    } catch (error) {
      if (mine === generation) setStatus('stopped');
      const code = (error as { code?: unknown }).code;
      throw new EngineHostError(
        'internal',
        code === 'EADDRINUSE' ? `The local inbound port ${options.inboundPort} is in use` : 'The local inbound could not open',
      );
    }
    if (mine !== generation) {
      await inbound.close();
      return false;
    }
    const current = Object.assign(pending, {
      route,
      settings,
      router,
      resolve: tunnelResolve(settings.dns, log, {
        dial: (host, port) =>
          openVless(route, { address: host, port, command: 'tcp' }, dialOptions(options.handshakeTimeoutMs, controller.signal)),
        ca: options.ca,
        timers,
        timeoutMs: options.handshakeTimeoutMs,
      }),
      inbound,
      healthTimer: null,
      trafficTimer: null,
      checking: false,
      failures: 0,
      up: 0,
      down: 0,
      lastUp: 0,
      lastDown: 0,
      lastAt: options.now(),
      controller,
      mux: settings.prefMux
        ? muxPoolForRoute(
            route,
            options.muxConcurrency,
            () => dialOptions(options.handshakeTimeoutMs, controller.signal),
            timers,
            controller.signal,
            log,
          )
        : null,
    }) as Tunnel;
    tunnel = current;
    setStatus('running');
    log(`engine host: tunnel up via ${describeRoute(route)}; SOCKS5 and HTTP proxy on ${options.host}:${inbound.port}`);
    scheduleHealth(current, options.healthIntervalMs);
    scheduleTraffic(current);
    return true;
  }

  async function stopV2Ray(): Promise<boolean> {
    claim();
    // The stop takes effect as it arrives, ahead of its place in the queue: the listener closes and the tunnel's
    // connections are destroyed now, so a status read that arrives after it never answers "running". A start still
    // under way sees the newer generation at its next step and gives up without touching the status.
    const closing = dropTunnel();
    setStatus('stopped');
    // Its place in the queue: a start after it waits until the listener has closed.
    return exclusive(async () => {
      await closing;
      return true;
    });
  }

  function verifyActiveTunnel(): Promise<boolean> {
    return afterTransitions(async () => {
      const current = tunnel;
      if (status !== 'running' || !current) return false;
      try {
        await checkRoute(current.route, options.handshakeTimeoutMs, current.controller.signal);
        return tunnel === current && status === 'running';
      } catch {
        return false;
      }
    });
  }

  /** One GET for the echo URL through the running tunnel's route; the tunnel's end cancels it. */
  function echoThroughTunnel(): Promise<EngineControlResults['echoThroughTunnel']> {
    return afterTransitions(async () => {
      const current = tunnel;
      if (status !== 'running' || !current) throw new EngineHostError('tunnel_not_running', 'No tunnel is running');
      return fetchThroughRoute(
        current.route,
        options.echoUrl,
        ENGINE_ECHO_MAX_BODY_BYTES,
        dialOptions(options.handshakeTimeoutMs, current.controller.signal),
      );
    });
  }

  function probeRoute(args: EngineControlArgs['probeRoute']): Promise<number> {
    return afterTransitions(() => probeNow(args));
  }

  async function probeNow({ link }: EngineControlArgs['probeRoute']): Promise<number> {
    let route: RouteConfig;
    try {
      route = linkRoute(link);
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
      route = linkRoute(typeof content === 'string' ? content : '');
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
    emit({ event: 'EventTestSuccess', payload });
  }

  const tests = createTestBatches({
    measure,
    maxInFlight: options.maxTestsInFlight,
    latencies,
    ping: (id, speed) => emit({ event: 'EventPing', payload: { id, speed, loading: false } }),
    picked: (id, speed) => emit({ event: 'EventOncePing', payload: { id, speed, status: 'ok' } }),
    end: emitBatchEnd,
    setTimer: (callback, ms) => timers.set(callback, ms),
  });

  function testAllRealPing({ list, mode }: EngineControlArgs['testAllRealPing']): Promise<null> {
    return afterTransitions(async () => {
      tests.start(testBatchItems(list as readonly unknown[]), mode === '1');
      return null;
    });
  }

  async function cancelNodeTests(): Promise<null> {
    tests.cancel();
    return null;
  }

  const handlers: { [K in EngineControlOp]: (args: EngineControlArgs[K]) => Promise<EngineControlResults[K]> } = {
    getVpnStatus: async () => status,
    startV2Ray,
    stopV2Ray,
    verifyActiveTunnel,
    echoThroughTunnel,
    probeRoute,
    testAllRealPing,
    cancelNodeTests,
    getCacheRealPingById: async ({ id }) => latencies.get(id) ?? null,
    getConfigByUri: async ({ link }) => {
      try {
        return vlessConfigJson(link);
      } catch (error) {
        if (error instanceof VlessLinkError) throw new EngineHostError('invalid_link', error.message);
        throw error;
      }
    },
  };

  return {
    call: (op, args) => handlers[op](args as never) as never,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    get inboundPort() {
      return tunnel?.inbound.port ?? null;
    },
    get connectionCount() {
      return tunnel?.inbound.connectionCount ?? 0;
    },
    get droppedDatagrams() {
      return droppedDatagrams;
    },
    async close() {
      tests.drop();
      claim();
      await exclusive(async () => {
        const closing = dropTunnel();
        status = 'stopped';
        await closing;
      });
      listeners.clear();
    },
  };
}
