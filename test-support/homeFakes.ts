/**
 * Fakes for the feed loader and home controller tests: a fake clock with
 * one-shot timers that fires them in order and lets promise chains run
 * between them, an in-memory snapshot store on that clock, and a deferred
 * helper for answers the test releases by hand.
 */
import type { SnapshotStore } from '../src/core/snapshots';

export type FakeTimers = {
  set: (callback: () => void, ms: number) => unknown;
  clear: (handle: unknown) => void;
  /** Wall clock and monotonic clock in one (tests never need them apart). */
  now: () => number;
  /** Lets every pending promise continuation run. */
  flush: () => Promise<void>;
  /** Moves the clock forward, firing due timers one at a time in order and flushing after each. */
  advance: (ms: number) => Promise<void>;
  pending: () => number;
};

export function createFakeTimers(start = 1_700_000_000_000): FakeTimers {
  let time = start;
  let seq = 0;
  const timers = new Map<number, { at: number; callback: () => void }>();

  const flush = async () => {
    // One macrotask turn drains the whole microtask queue, chains included; a few turns cover
    // continuations that hop through an already-settled promise more than once.
    for (let i = 0; i < 3; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
  };

  const nextDue = (end: number): [number, { at: number; callback: () => void }] | undefined => {
    let best: [number, { at: number; callback: () => void }] | undefined;
    for (const entry of timers) {
      if (entry[1].at > end) continue;
      if (!best || entry[1].at < best[1].at || (entry[1].at === best[1].at && entry[0] < best[0])) best = entry;
    }
    return best;
  };

  return {
    set(callback, ms) {
      seq += 1;
      timers.set(seq, { at: time + Math.max(0, Number.isFinite(ms) ? ms : 0), callback });
      return seq;
    },
    clear(handle) {
      timers.delete(handle as number);
    },
    now: () => time,
    flush,
    async advance(ms) {
      const end = time + ms;
      await flush();
      for (;;) {
        const due = nextDue(end);
        if (!due) break;
        timers.delete(due[0]);
        time = due[1].at;
        due[1].callback();
        await flush();
      }
      time = end;
      await flush();
    },
    pending: () => timers.size,
  };
}

export type MemorySnapshots = SnapshotStore & {
  values: Map<string, string>;
  /** Every operation in order, as "op:key". */
  calls: string[];
};

export function createMemorySnapshots(now: () => number): MemorySnapshots {
  const values = new Map<string, string>();
  const calls: string[] = [];
  return {
    values,
    calls,
    async loadSnapshotByKey(key) {
      calls.push(`load:${key}`);
      return values.has(key) ? (values.get(key) as string) : null;
    },
    async saveSnapshotByKey(key, value) {
      calls.push(`save:${key}`);
      values.set(key, value);
    },
    async deleteSnapshotByKey(key) {
      calls.push(`delete:${key}`);
      values.delete(key);
    },
    async saveSnapshotExpiredDateByKey(key, minutes) {
      calls.push(`stamp:${key}`);
      values.set(key, String(Math.round(now() + minutes * 60_000)));
    },
    async isSnapshotExpiredByKey(key) {
      calls.push(`expired?:${key}`);
      const stored = values.get(key);
      if (stored === undefined) return true;
      return now() > Number(stored);
    },
  };
}

export type Deferred<T> = {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
};

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // A test may reject one nobody awaits any more.
  promise.catch(() => undefined);
  return { promise, resolve, reject };
}
