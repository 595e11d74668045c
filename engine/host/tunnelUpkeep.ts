/**
 * What a running tunnel does by itself: a health check every interval (a
 * failure is checked again at once, and failures in a row end the tunnel), and
 * its traffic figures every second.
 */
import type { EngineControlEvent } from '../../src/engineContract/engineControl';
import type { EngineHostOptions } from './options';
import { checkRouteOf, type Tunnel } from './hostTunnel';

export type TunnelUpkeepDeps = {
  options: EngineHostOptions;
  emit(event: EngineControlEvent): void;
  /** Whether `tunnel` is still the one running; a timer of one that ended does nothing. */
  isCurrent(tunnel: Tunnel): boolean;
  /** The route server stopped answering: the lifecycle ends `tunnel` (unless it has already). */
  lost(tunnel: Tunnel): Promise<void>;
};

export type TunnelUpkeep = {
  scheduleHealth(current: Tunnel, ms: number): void;
  scheduleTraffic(current: Tunnel): void;
};

export function createTunnelUpkeep(deps: TunnelUpkeepDeps): TunnelUpkeep {
  const { options } = deps;
  const { timers } = options;
  const checkRoute = checkRouteOf(options);

  function scheduleHealth(current: Tunnel, ms: number): void {
    if (current.healthTimer !== null) timers.clear(current.healthTimer);
    current.healthTimer = timers.set(() => {
      current.healthTimer = null;
      void checkHealth(current);
    }, ms);
  }

  async function checkHealth(current: Tunnel): Promise<void> {
    if (current.checking || !deps.isCurrent(current)) return;
    current.checking = true;
    let answered = false;
    try {
      await checkRoute(current.route, options.handshakeTimeoutMs, current.controller.signal);
      answered = true;
    } catch {
      answered = false;
    }
    current.checking = false;
    if (!deps.isCurrent(current)) return;
    current.failures = answered ? 0 : current.failures + 1;
    if (current.failures < options.healthFailuresBeforeDrop) {
      // A failure is checked again soon rather than at the next interval.
      scheduleHealth(current, answered ? options.healthIntervalMs : 0);
      return;
    }
    await deps.lost(current);
  }

  function scheduleTraffic(current: Tunnel): void {
    current.trafficTimer = timers.set(() => {
      current.trafficTimer = null;
      if (!deps.isCurrent(current)) return;
      const at = options.now();
      const seconds = Math.max((at - current.lastAt) / 1000, 0.001);
      deps.emit({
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

  return { scheduleHealth, scheduleTraffic };
}
