/**
 * A running tunnel as the engine host's parts share it: the route and settings
 * it was started with, its inbound, its timers and traffic counts, and the
 * signal that ends its dials; and how one is opened. The lifecycle owns which
 * tunnel is current; the dialer, the upkeep and the probes are handed it.
 */
import type { TunnelSettings } from '../../src/engineContract/engineControl';
import type { Duplex } from 'node:stream';
import { errorCode } from '../../src/ground/codedError';
import { tunnelResolve } from './dnsResolver';
import { EngineHostError } from './errors';
import { startInbound, type Inbound, type TcpOpen, type UdpChannel } from './inbound';
import { muxPoolForRoute, type MuxPool } from './muxClient';
import type { EngineHostOptions, TimerHandle } from './options';
import type { RouteConfig } from './routeLink';
import type { Resolve, Router } from './router';
import { checkThroughRoute, openVless } from './vlessClient';

export type Tunnel = {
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

/** How the inbound's connections leave: the dialer, for the tunnel they belong to. */
export type TunnelDials = {
  openTcp(current: Tunnel, request: TcpOpen): Promise<Duplex>;
  openUdp(current: Tunnel, target: { host: string; port: number }): Promise<UdpChannel>;
};

export type DialOptions = (
  timeoutMs: number,
  signal?: AbortSignal,
) => {
  ca: EngineHostOptions['ca'];
  timeoutMs: number;
  signal?: AbortSignal;
  timers: EngineHostOptions['timers'];
};

/** How every dial to a route server is made: the host's trusted roots and timers, a limit, a signal. */
export function dialOptionsOf(options: EngineHostOptions): DialOptions {
  return (timeoutMs, signal) => ({ ca: options.ca, timeoutMs, signal, timers: options.timers });
}

export type CheckRoute = (route: RouteConfig, timeoutMs: number, signal?: AbortSignal) => ReturnType<typeof checkThroughRoute>;

/** One check request through a route, given up after `timeoutMs` or when `signal` aborts. */
export function checkRouteOf(options: EngineHostOptions): CheckRoute {
  const dialOptions = dialOptionsOf(options);
  return (route, timeoutMs, signal) => checkThroughRoute(route, options.checkUrl, dialOptions(timeoutMs, signal), options.now);
}

/**
 * Opens the tunnel's local inbound with the settings record applied. Its
 * connections go through `dialer` for the tunnel that `pending` becomes once
 * complete (the inbound takes no connection before that).
 */
export async function openInbound(
  options: EngineHostOptions,
  settings: TunnelSettings,
  router: Router,
  dialer: TunnelDials,
  pending: Partial<Tunnel>,
): Promise<Inbound> {
  const { timers, log } = options;
  try {
    return await startInbound({
      host: options.host,
      port: options.inboundPort,
      sniffing: settings.prefSniffing,
      headerTimeoutMs: options.inboundHeaderTimeoutMs,
      maxConnections: options.maxConnections,
      udpIdleTimeoutMs: options.udpIdleTimeoutMs,
      maxUdpAssociationsPerClient: options.maxUdpAssociationsPerClient,
      timers,
      wantsFirstBytes: (host, port) => router.wantsProtocol({ host, port }),
      openTcp: (request) => dialer.openTcp(pending as Tunnel, request),
      openUdp: (target) => dialer.openUdp(pending as Tunnel, target),
      count: (direction, bytes) => {
        if (direction === 'up') (pending as Tunnel).up += bytes;
        else (pending as Tunnel).down += bytes;
      },
      log,
    });
  } catch (error) {
    throw new EngineHostError(
      'internal',
      errorCode(error) === 'EADDRINUSE'
        ? `The local inbound port ${options.inboundPort} is in use`
        : 'The local inbound could not open',
    );
  }
}

/** Makes `pending` the running tunnel's record: its resolver over the route, counts at zero, its mux pool if asked for. */
export function completeTunnel(
  pending: Partial<Tunnel>,
  parts: {
    options: EngineHostOptions;
    route: RouteConfig;
    settings: TunnelSettings;
    router: Router;
    inbound: Inbound;
    controller: AbortController;
  },
): Tunnel {
  const { options, route, settings, router, inbound, controller } = parts;
  const { timers, log } = options;
  const dialOptions = dialOptionsOf(options);
  return Object.assign(pending, {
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
}
