/**
 * Whether a list is moving: each scroll event marks it moving, and it is at
 * rest again once no scroll event has come for `restMs`. Rows that mount
 * while the list moves leave out what only a list at rest needs (the swipe
 * to delete) and add it when the list stops.
 */
import { createEmitter } from '../core/emitter';
import type { Timers } from '../platform/timers';

export const LIST_REST_MS = 150;

export type ListMotion = {
  /** A scroll event: moving until `restMs` pass without another. */
  moved: () => void;
  atRest: () => boolean;
  /** Called when the list starts moving or comes to rest (not on every scroll event). */
  subscribe: (listener: () => void) => () => void;
  dispose: () => void;
};

export function createListMotion(timers: Timers, restMs = LIST_REST_MS): ListMotion {
  const changes = createEmitter();
  let resting = true;
  let timer: unknown = null;
  const rest = () => {
    timer = null;
    resting = true;
    changes.emit();
  };
  return {
    moved: () => {
      if (timer !== null) timers.clear(timer);
      timer = timers.set(rest, restMs);
      if (resting) {
        resting = false;
        changes.emit();
      }
    },
    atRest: () => resting,
    subscribe: (listener) => changes.subscribe(listener),
    dispose: () => {
      if (timer !== null) timers.clear(timer);
      timer = null;
    },
  };
}
