/**
 * A running tunnel as the engine host's parts share it: the route and settings
 * it was started with, its inbound, its timers and traffic counts, and the
 * signal that ends its dials. The lifecycle owns which tunnel is current; the
 * dialer and the probes are handed it.
 */
import type { TunnelSettings } from '../../src/engineContract/engineControl';
import type { Inbound } from './inbound';
import type { MuxPool } from './muxClient';
import type { EngineHostOptions, TimerHandle } from './options';
import type { RouteConfig } from './routeLink';
import type { Resolve, Router } from './router';
import { checkThroughRoute } from './vlessClient';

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
