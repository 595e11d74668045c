/**
 * The engine host: the engine operations of the app, carried out for real on
 * this machine and driven through the control channel (control/server.ts).
 *
 * This file is the lifecycle: a start checks the route's link, makes one
 * round trip to the check address through the route (the server takes our
 * user id), then opens the local inbound with the settings record applied; a
 * stop closes the inbound and every connection it carries; the status; and
 * the queue they run in. Where connections go is the dialer's (dialer.ts),
 * what a running tunnel does by itself the upkeep's (tunnelUpkeep.ts), the
 * questions about routes the probes' (probes.ts), and which operation goes
 * where the control surface's (controlSurface.ts).
 *
 * Starts and stops run one at a time in the order they arrived, and each
 * takes its generation the moment it arrives: a later one supersedes it at
 * once (a start still shaking hands gives up), so the last request decides
 * the final state. A stop closes the inbound as it arrives. Verifications,
 * probes and test batches wait for the starts and stops that came before
 * them. The status is never "running" unless the inbound listens, and the
 * inbound never listens under another status.
 */
import { setMaxListeners } from 'node:events';
import type { EngineControlArgs, EngineStatusWord, TunnelSettings } from '../../src/engineContract/engineControl';
import { readSettingsRecord } from './settingsRecord';
import type { ControlledEngine } from '../control/server';
import { controlCall, createEventFanout } from './controlSurface';
import { createDialer } from './dialer';
import { EngineHostError, RouteTimeout } from './errors';
import { checkRouteOf, completeTunnel, openInbound, type Tunnel } from './hostTunnel';
import type { Inbound } from './inbound';
import { DEFAULT_ENGINE_HOST_OPTIONS, type EngineHostOptions } from './options';
import { createProbes } from './probes';
import { createTunnelUpkeep } from './tunnelUpkeep';
import { describeRoute, routeOfLink, type RouteConfig } from './routeLink';
import { compileRouter, type Router } from './router';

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

export function createEngineHost(overrides: Partial<EngineHostOptions> = {}): EngineHost {
  // A field given as undefined keeps its default.
  const given = Object.fromEntries(Object.entries(overrides).filter(([, value]) => value !== undefined));
  const options: EngineHostOptions = { ...DEFAULT_ENGINE_HOST_OPTIONS, ...given };
  const { timers, log } = options;
  const events = createEventFanout();
  const { emit } = events;

  let status: EngineStatusWord = 'stopped';
  // Every start and stop takes a new generation as it arrives; an older one that sees a newer generation gives up.
  let generation = 0;
  let tunnel: Tunnel | null = null;
  let startController: AbortController | null = null;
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

  function setStatus(next: EngineStatusWord): void {
    if (status === next) return;
    status = next;
    emit({ event: 'EventState', payload: { status: next } });
  }

  const checkRoute = checkRouteOf(options);
  const dialer = createDialer({
    options,
    isCurrent: (current) => tunnel === current,
    onLiveError: (current) => {
      if (tunnel === current && !current.checking) upkeep.scheduleHealth(current, 0);
    },
  });
  const upkeep = createTunnelUpkeep({
    options,
    emit,
    isCurrent: (current) => tunnel === current,
    lost: (current) =>
      exclusive(async () => {
        // A start or stop that ran meanwhile has already ended this tunnel.
        if (tunnel !== current) return;
        log(`engine host: route server ${describeRoute(current.route)} stopped answering; ending the tunnel`);
        const closing = dropTunnel();
        status = 'stopped';
        emit({ event: 'CallBackEvent', payload: { status: 'stopped' } });
        emit({ event: 'EventState', payload: { status: 'stopped' } });
        await closing;
      }),
  });
  const probes = createProbes({
    options,
    emit,
    running: () => (status === 'running' ? tunnel : null),
    afterTransitions,
  });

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

  async function startV2Ray({ link, settings: raw }: EngineControlArgs['startV2Ray']): Promise<boolean> {
    // A link or record that cannot start is refused before it takes anything over: the running tunnel stays.
    const route = routeOfLink(link);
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
      inbound = await openInbound(options, settings, router, dialer, pending);
    } catch (error) {
      if (mine === generation) setStatus('stopped');
      throw error;
    }
    if (mine !== generation) {
      await inbound.close();
      return false;
    }
    const current = completeTunnel(pending, { options, route, settings, router, inbound, controller });
    tunnel = current;
    setStatus('running');
    log(`engine host: tunnel up via ${describeRoute(route)}; SOCKS5 and HTTP proxy on ${options.host}:${inbound.port}`);
    upkeep.scheduleHealth(current, options.healthIntervalMs);
    upkeep.scheduleTraffic(current);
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

  return {
    call: controlCall({ status: () => status, startV2Ray, stopV2Ray }, probes),
    subscribe: events.subscribe,
    get inboundPort() {
      return tunnel?.inbound.port ?? null;
    },
    get connectionCount() {
      return tunnel?.inbound.connectionCount ?? 0;
    },
    get droppedDatagrams() {
      return dialer.droppedDatagrams;
    },
    async close() {
      probes.drop();
      claim();
      await exclusive(async () => {
        const closing = dropTunnel();
        status = 'stopped';
        await closing;
      });
      events.clear();
    },
  };
}
