/**
 * The one listener list every store uses: what `useSyncExternalStore`
 * subscribes to, and what a controller calls after each change.
 */
export type Emitter<T = void> = {
  /** Returns the unsubscribe function; subscribing the same function twice keeps one subscription. */
  subscribe(listener: (value: T) => void): () => void;
  /** Calls every listener subscribed when the call began, in subscription order. */
  emit(value: T): void;
  clear(): void;
  readonly size: number;
};

/**
 * A listener that throws goes to `onListenerError` and the rest are still
 * called; without it the error reaches the caller of `emit` and the listeners
 * after it are skipped.
 */
export function createEmitter<T = void>(onListenerError?: (error: unknown) => void): Emitter<T> {
  const listeners = new Set<(value: T) => void>();
  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    emit(value) {
      // Copied first: a listener may unsubscribe (or subscribe) while the others are called.
      for (const listener of [...listeners]) {
        if (!onListenerError) listener(value);
        else {
          try {
            listener(value);
          } catch (error) {
            onListenerError(error);
          }
        }
      }
    },
    clear() {
      listeners.clear();
    },
    get size() {
      return listeners.size;
    },
  };
}
