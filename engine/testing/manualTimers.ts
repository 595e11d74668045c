/**
 * Timers that run only when a test says so. Each pending timer keeps the
 * delay it was set with, so a test fires the kind it means (the health check,
 * a time limit) and leaves the rest pending.
 */
import type { HostTimers } from '../host/options';

type Pending = { id: number; callback: () => void; ms: number };

export type ManualTimers = HostTimers & {
  /** Delays of the timers waiting now. */
  pending(): number[];
  /** Runs the timers waiting now whose delay passes `which`; returns how many ran. */
  fire(which?: (ms: number) => boolean): number;
  /** Resolves once a timer whose delay passes `which` is waiting (at once if one is). */
  waitFor(which: (ms: number) => boolean): Promise<void>;
};

export function createManualTimers(): ManualTimers {
  const timers = new Map<number, Pending>();
  let nextId = 1;
  let waiters: Array<{ which: (ms: number) => boolean; resolve: () => void }> = [];
  const wake = () => {
    waiters = waiters.filter((w) => {
      if (![...timers.values()].some((t) => w.which(t.ms))) return true;
      w.resolve();
      return false;
    });
  };
  return {
    set(callback, ms) {
      const id = nextId++;
      timers.set(id, { id, callback, ms });
      wake();
      return id;
    },
    clear(handle) {
      timers.delete(handle as number);
    },
    pending: () => [...timers.values()].map((t) => t.ms),
    fire(which = () => true) {
      const due = [...timers.values()].filter((t) => which(t.ms));
      for (const t of due) {
        timers.delete(t.id);
        t.callback();
      }
      return due.length;
    },
    waitFor(which) {
      return new Promise<void>((resolve) => {
        waiters.push({ which, resolve });
        wake();
      });
    },
  };
}
