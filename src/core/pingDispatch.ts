/**
 * One "EventPing" listener for every row on screen. Rows register under the
 * id they show; an event goes only to the rows of its id, so a test batch
 * over N configurations costs N deliveries instead of N × rows.
 */
import type { EngineEventEmitter, EngineSubscription } from '../platform/v2ray';

export type PingHandler = (payload: unknown) => void;

export type PingDispatch = {
  /** Calls `handler` with every "EventPing" whose `id` is `id`, until the returned subscription is removed. */
  listen(id: string, handler: PingHandler): EngineSubscription;
  /** How many ids have a row listening (for tests and diagnostics). */
  size(): number;
};

/** Listens on the emitter only while some row is registered. */
export function createPingDispatch(events: Pick<EngineEventEmitter, 'addListener'>): PingDispatch {
  const byId = new Map<string, Set<PingHandler>>();
  let upstream: EngineSubscription | null = null;

  const deliver = (payload: unknown) => {
    if (typeof payload !== 'object' || payload === null) return;
    const id = (payload as { id?: unknown }).id;
    if (typeof id !== 'string') return;
    const handlers = byId.get(id);
    if (!handlers) return;
    // A handler may remove itself (or another) while this runs.
    for (const handler of [...handlers]) handler(payload);
  };

  return {
    listen(id, handler) {
      let handlers = byId.get(id);
      if (!handlers) {
        handlers = new Set();
        byId.set(id, handlers);
      }
      handlers.add(handler);
      upstream ??= events.addListener('EventPing', deliver);
      let removed = false;
      return {
        remove() {
          if (removed) return;
          removed = true;
          const set = byId.get(id);
          set?.delete(handler);
          if (set && set.size === 0) byId.delete(id);
          if (byId.size === 0 && upstream) {
            upstream.remove();
            upstream = null;
          }
        },
      };
    },
    size: () => byId.size,
  };
}
