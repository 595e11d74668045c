/**
 * The engine host: the engine operations of the app, carried out for real on
 * this machine. Driven through the control channel (control/server.ts).
 */
import { vlessConfigJson, VlessLinkError } from '../../src/platform/webEngine/vlessLink';
import type {
  EngineControlArgs,
  EngineControlEvent,
  EngineControlOp,
  EngineControlResults,
} from '../../src/platform/webEngine/engineControl';
import type { ControlledEngine } from '../control/server';
import { EngineHostError } from './errors';
import { DEFAULT_ENGINE_HOST_OPTIONS, type EngineHostOptions } from './options';

export type EngineHost = ControlledEngine & {
  /** The inbound's port while a tunnel runs, else null. */
  readonly inboundPort: number | null;
  /** Stops the tunnel and closes everything the host holds open. */
  close(): Promise<void>;
};

export function createEngineHost(overrides: Partial<EngineHostOptions> = {}): EngineHost {
  // A field given as undefined keeps its default.
  const given = Object.fromEntries(Object.entries(overrides).filter(([, value]) => value !== undefined));
  const options: EngineHostOptions = { ...DEFAULT_ENGINE_HOST_OPTIONS, ...given };
  const listeners = new Set<(event: EngineControlEvent) => void>();
  const latencies = new Map<string, number>();
  const status = 'stopped';

  const handlers: { [K in EngineControlOp]: (args: EngineControlArgs[K]) => Promise<EngineControlResults[K]> } = {
    getVpnStatus: async () => status,
    startV2Ray: async () => {
      throw new EngineHostError('engine_unavailable', 'engine host: tunnels are not carried by this build yet');
    },
    stopV2Ray: async () => true,
    verifyActiveTunnel: async () => false,
    probeRoute: async () => {
      throw new EngineHostError('engine_unavailable', 'engine host: probes are not carried by this build yet');
    },
    testAllRealPing: async () => {
      throw new EngineHostError('engine_unavailable', 'engine host: tests are not carried by this build yet');
    },
    cancelNodeTests: async () => null,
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
      return null;
    },
    async close() {
      listeners.clear();
      void options;
    },
  };
}
