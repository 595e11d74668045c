/** In-process publish/subscribe bus shared by the subsystems. */

export const NODE_SESSION_INVALIDATED = 'NODE_SESSION_INVALIDATED';
export const CURRENT_NODE_CHANGED = 'CURRENT_NODE_CHANGED';

export type AppEventName = typeof NODE_SESSION_INVALIDATED | typeof CURRENT_NODE_CHANGED;
export type AppEventListener = (payload?: unknown) => void;

export type EventBus = {
  on(name: string, listener: AppEventListener): () => void;
  emit(name: string, payload?: unknown): void;
  listenerCount(name: string): number;
};

export function createEventBus(onListenerError?: (name: string, error: unknown) => void): EventBus {
  const listeners = new Map<string, Set<AppEventListener>>();
  return {
    on(name, listener) {
      let set = listeners.get(name);
      if (!set) {
        set = new Set();
        listeners.set(name, set);
      }
      set.add(listener);
      return () => {
        listeners.get(name)?.delete(listener);
      };
    },
    emit(name, payload) {
      // Copy first: a listener may unsubscribe (or subscribe) while we iterate.
      for (const listener of [...(listeners.get(name) ?? [])]) {
        try {
          listener(payload);
        } catch (error) {
          onListenerError?.(name, error);
        }
      }
    },
    listenerCount(name) {
      return listeners.get(name)?.size ?? 0;
    },
  };
}

/** The app-wide bus. */
export const appEvents: EventBus = createEventBus();
