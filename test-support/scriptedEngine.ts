/**
 * A tunnel engine whose answers a test scripts: a status that follows starts
 * and stops like a real engine, queued one-off answers, operations that can be
 * held until the test releases them, optional operations that can be left
 * out, and an event emitter the test raises events on. Every call is recorded.
 */
import type { EngineEventMap, EngineEventName, EngineSubscription, PingTestItem } from '../src/platform/v2ray';
import type { HomeEngine, HomeEngineEvents } from '../src/connection/home/homeTypes';
import { deferred, type Deferred } from './homeFakes';

type Held = 'getVpnStatus' | 'startV2Ray' | 'stopV2Ray' | 'doPrepare' | 'probeRoute' | 'verifyActiveTunnel';

export type ScriptedEngineOptions = {
  /** Leave out `verifyActiveTunnel` (an engine that cannot verify). */
  noVerifier?: boolean;
  /** Leave out `probeRoute` (not eligible for routing plans). */
  noProbe?: boolean;
  status?: string;
  /** Clock for `log` (the fake timers' `now`). */
  now?: () => number;
};

export type ScriptedEngine = {
  module: HomeEngine;
  events: HomeEngineEvents & { emit<K extends EngineEventName>(name: K, payload: EngineEventMap[K]): void };
  /** The status the engine reports when no one-off answer is queued. */
  status: string;
  /** One-off answers to the next status reads, in order (an Error rejects). */
  statusQueue: Array<string | Error>;
  /** What `startV2Ray` answers; true also moves the status to "running". */
  startResult: boolean;
  /** When set, `startV2Ray` rejects with it instead (an engine that refuses the link). */
  startError: Error | null;
  /** What `stopV2Ray` answers; `stopSettles` false leaves the status as it was (a stop that never lands). */
  stopResult: boolean;
  stopSettles: boolean;
  verifyResult: boolean;
  /** `doPrepare`: true, false, or an Error to reject with. */
  prepareResult: boolean | Error;
  /** Latency per link, or an Error to reject with; missing links answer -1. */
  probeResults: Map<string, number | Error>;
  /** Every call, as "name" or "name:argument". */
  calls: string[];
  /** The same calls with the clock reading at which each was made. */
  log: Array<{ call: string; at: number }>;
  /** Batches handed to `testAllRealPing`. */
  testBatches: PingTestItem[][];
  /** The next call of that operation waits until the returned deferred resolves. */
  hold(name: Held): Deferred<void>;
  count(name: string): number;
};

export function createScriptedEngine(options: ScriptedEngineOptions = {}): ScriptedEngine {
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const holds = new Map<Held, Deferred<void>[]>();

  const gate = async (name: Held) => {
    const queue = holds.get(name);
    const next = queue?.shift();
    if (next) await next.promise;
  };

  const record = (call: string) => {
    engine.calls.push(call);
    engine.log.push({ call, at: options.now?.() ?? 0 });
  };

  const engine: ScriptedEngine = {
    status: options.status ?? 'stopped',
    statusQueue: [],
    startResult: true,
    startError: null,
    stopResult: true,
    stopSettles: true,
    verifyResult: true,
    prepareResult: true,
    probeResults: new Map(),
    calls: [],
    log: [],
    testBatches: [],
    hold(name) {
      const d = deferred<void>();
      const queue = holds.get(name) ?? [];
      queue.push(d);
      holds.set(name, queue);
      return d;
    },
    count(name) {
      return engine.calls.filter((call) => call === name || call.startsWith(`${name}:`)).length;
    },
    events: {
      addListener(name, listener) {
        const set = listeners.get(name) ?? new Set();
        set.add(listener as (payload: unknown) => void);
        listeners.set(name, set);
        const subscription: EngineSubscription = { remove: () => set.delete(listener as (payload: unknown) => void) };
        return subscription;
      },
      emit(name, payload) {
        for (const listener of [...(listeners.get(name) ?? [])]) listener(payload);
      },
    },
    module: {
      async getVpnStatus() {
        record('getVpnStatus');
        await gate('getVpnStatus');
        const next = engine.statusQueue.shift();
        if (next instanceof Error) throw next;
        return next ?? engine.status;
      },
      async startV2Ray(link) {
        record(`startV2Ray:${link}`);
        await gate('startV2Ray');
        if (engine.startError) throw engine.startError;
        if (engine.startResult) engine.status = 'running';
        return engine.startResult;
      },
      async stopV2Ray() {
        record('stopV2Ray');
        await gate('stopV2Ray');
        if (engine.stopResult && engine.stopSettles) engine.status = 'stopped';
        return engine.stopResult;
      },
      async doPrepare() {
        record('doPrepare');
        await gate('doPrepare');
        if (engine.prepareResult instanceof Error) throw engine.prepareResult;
        return engine.prepareResult;
      },
      testAllRealPing(list, mode) {
        record(`testAllRealPing:${mode}`);
        engine.testBatches.push([...list]);
      },
      async cancelNodeTests() {
        record('cancelNodeTests');
      },
      ...(options.noVerifier
        ? {}
        : {
            async verifyActiveTunnel() {
              record('verifyActiveTunnel');
              await gate('verifyActiveTunnel');
              return engine.verifyResult;
            },
          }),
      ...(options.noProbe
        ? {}
        : {
            async probeRoute(link: string) {
              record(`probeRoute:${link}`);
              await gate('probeRoute');
              const result = engine.probeResults.get(link);
              if (result instanceof Error) throw result;
              return result ?? -1;
            },
          }),
    },
  };
  return engine;
}
