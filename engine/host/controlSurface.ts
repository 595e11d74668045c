/**
 * What the control channel sees of the engine host: each operation handed to
 * the part that carries it out (the lifecycle, the probes, the link parser),
 * and the host's events fanned out to every subscriber.
 */
import { vlessConfigJson } from '../../src/engineContract/vlessLink';
import type {
  EngineControlArgs,
  EngineControlEvent,
  EngineControlOp,
  EngineControlResults,
  EngineStatusWord,
} from '../../src/engineContract/engineControl';
import type { ControlledEngine } from '../control/server';
import { readingLink } from './errors';
import type { Probes } from './probes';

/** The operations the lifecycle carries out. */
export type LifecycleOperations = {
  status(): EngineStatusWord;
  startV2Ray(args: EngineControlArgs['startV2Ray']): Promise<boolean>;
  stopV2Ray(): Promise<boolean>;
};

export function controlCall(lifecycle: LifecycleOperations, probes: Probes): ControlledEngine['call'] {
  const handlers: { [K in EngineControlOp]: (args: EngineControlArgs[K]) => Promise<EngineControlResults[K]> } = {
    getVpnStatus: async () => lifecycle.status(),
    startV2Ray: lifecycle.startV2Ray,
    stopV2Ray: lifecycle.stopV2Ray,
    verifyActiveTunnel: probes.verifyActiveTunnel,
    echoThroughTunnel: probes.echoThroughTunnel,
    probeRoute: probes.probeRoute,
    testAllRealPing: probes.testAllRealPing,
    cancelNodeTests: probes.cancelNodeTests,
    getCacheRealPingById: async ({ id }) => probes.cachedLatency(id),
    getConfigByUri: async ({ link }) => readingLink(() => vlessConfigJson(link)),
  };
  return (op, args) => handlers[op](args as never) as never;
}

export type EventFanout = {
  emit(event: EngineControlEvent): void;
  subscribe: ControlledEngine['subscribe'];
  /** Ends every subscription (the host is closing). */
  clear(): void;
};

export function createEventFanout(): EventFanout {
  const listeners = new Set<(event: EngineControlEvent) => void>();
  return {
    emit(event) {
      for (const listener of [...listeners]) {
        try {
          listener(event);
        } catch {
          // A failing listener (a closed channel) does not stop the others.
        }
      }
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    clear: () => listeners.clear(),
  };
}
