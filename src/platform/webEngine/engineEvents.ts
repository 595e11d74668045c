/**
 * The engine's event vocabulary, shared by the native binding and the web
 * engine: the names, a check that turns whatever a sender put on the wire into
 * a typed payload, and a small in-memory emitter.
 */
import type { EngineEventEmitter, EngineEventMap, EngineEventName, EngineSubscription } from '../v2ray.shared';

export { ENGINE_EVENT_NAMES } from '../../engineContract/engineControl';

type Fields = Record<string, unknown>;

function fieldsOf(raw: unknown): Fields {
  return typeof raw === 'object' && raw !== null ? (raw as Fields) : {};
}

function text(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/** A number as is, a non-blank text converted ("95 " → 95), anything else NaN. */
export function latencyOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value.trim());
  return Number.NaN;
}

/**
 * Checks one payload. Returns null when it lacks what listeners read (a status
 * without a status text, a ping without an id); the caller drops it.
 */
export function decodeEnginePayload<K extends EngineEventName>(name: K, raw: unknown): EngineEventMap[K] | null {
  const f = fieldsOf(raw);
  // Each branch builds exactly the payload type of its event name; the cast only tells TypeScript so.
  const decoded = ((): EngineEventMap[EngineEventName] | null => {
    switch (name as EngineEventName) {
      case 'EventState':
      case 'CallBackEvent': {
        const status = text(f.status);
        return status === undefined ? null : { status };
      }
      case 'EventReload':
        return undefined;
      case 'EventPing': {
        const id = text(f.id);
        if (id === undefined) return null;
        return f.loading === true ? { id, speed: latencyOf(f.speed), loading: true } : { id, speed: latencyOf(f.speed) };
      }
      case 'EventOncePing': {
        const id = text(f.id);
        if (id === undefined) return null;
        return { id, speed: latencyOf(f.speed), status: text(f.status) ?? '' };
      }
      case 'EventTestSuccess': {
        const ids = Array.isArray(f.testIds) ? f.testIds.map(text) : [];
        return {
          status: text(f.status) ?? '',
          testIds: ids.filter((id): id is string => id !== undefined),
          reason: text(f.reason) ?? '',
        };
      }
      default: {
        const unknown: never = name as never;
        return unknown;
      }
    }
  })();
  return decoded as EngineEventMap[K] | null;
}

type AnyListener = (payload: unknown) => void;
// One entry per subscription, so the same function added twice needs two removes.
type Entry = { fn: AnyListener };

/** An emitter held in memory; a throwing listener is reported and does not stop the others. */
export function createEngineEmitter(onListenerError?: (name: EngineEventName, error: unknown) => void): EngineEventEmitter {
  const listeners = new Map<EngineEventName, Set<Entry>>();
  return {
    addListener(name, listener): EngineSubscription {
      const entry: Entry = { fn: listener as AnyListener };
      let set = listeners.get(name);
      if (!set) {
        set = new Set();
        listeners.set(name, set);
      }
      set.add(entry);
      return {
        remove: () => {
          listeners.get(name)?.delete(entry);
        },
      };
    },
    emit(name, payload) {
      // Copy first: listeners unsubscribe (and start new work) while being called.
      for (const entry of [...(listeners.get(name) ?? [])]) {
        try {
          entry.fn(payload);
        } catch (error) {
          onListenerError?.(name, error);
        }
      }
    },
  };
}
