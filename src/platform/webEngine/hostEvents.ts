/**
 * What the engine host tells without being asked: its events go on to the
 * app's emitter, traffic figures to their own listeners, latencies into the
 * cache that `getCacheRealPingById` reads, and the tunnel's status as the
 * host last told it is kept.
 *
 * That status decides what a lost channel means: while it is not "stopped",
 * the host went away with the tunnel ("CallBackEvent"); a channel closed
 * because another page took control over ends nothing.
 */
import { log } from '../../ground/log';
import { decodeTrafficPayload, ENGINE_CONTROL_CLOSE } from '../../engineContract/engineControl';
import type { EngineEventEmitter, EngineStatusWord, EngineTrafficFigures, EngineTrafficSource } from '../v2ray.shared';
import { decodeEnginePayload } from './engineEvents';
import { isStatusWord } from './heldStatus';

type TrafficListener = (figures: EngineTrafficFigures) => void;

export type HostEvents = {
  /** An event frame of the host. */
  receive(name: string, raw: unknown): void;
  /** The channel closed with `code` (when it gave one). */
  channelLost(code: number | undefined): void;
  /** The host confirmed a stop: "stopped" is reported, unless it already was. */
  confirmStopped(): void;
  /** The last measured latency of a route, if any. */
  latency(id: string): number | undefined;
  traffic: EngineTrafficSource;
};

/** `onStatus`: each status the host reports ("CallBackEvent" reports "stopped"). */
export function createHostEvents(events: EngineEventEmitter, onStatus: (status: EngineStatusWord) => void): HostEvents {
  const trafficListeners = new Set<TrafficListener>();
  // The status as the host last told it; a lost channel while it is not "stopped" ends the tunnel.
  let lastStatus: EngineStatusWord = 'stopped';
  const latencies = new Map<string, number>();

  function receive(name: string, raw: unknown): void {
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
      if (isStatusWord(status)) {
        lastStatus = status;
        onStatus(status);
      }
    }
    if (eventName === 'CallBackEvent') {
      lastStatus = 'stopped';
      onStatus('stopped');
    }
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

  function channelLost(code: number | undefined): void {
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

  function confirmStopped(): void {
    // The host said "stopped" before it answered; should that report have been lost, the answer says it too.
    if (lastStatus === 'stopped') return;
    lastStatus = 'stopped';
    events.emit('EventState', { status: 'stopped' });
  }

  const traffic: EngineTrafficSource = {
    addListener(listener) {
      trafficListeners.add(listener);
      return { remove: () => trafficListeners.delete(listener) };
    },
  };

  return {
    receive,
    channelLost,
    confirmStopped,
    latency: (id) => latencies.get(id),
    traffic,
  };
}
