/**
 * The test batch both engines run (the in-page engine and the engine host):
 * one batch at a time, a bounded number of routes measured at once, every
 * result told as it comes, and one end event per batch. In pick mode the
 * first reachable route ends the batch and aborts the rest.
 *
 * Measuring, events and timers are passed in; nothing here touches the
 * network, so the host may use it too.
 */
import type { EngineTestSuccessPayload } from './engineControl';

export type TestBatchItem = { id: string; content: unknown };

export type TestBatchDeps = {
  /** Latency in ms, -1 for a failed route, null for a test that was cancelled (it has no result). */
  measure(content: unknown, signal: AbortSignal): Promise<number | null>;
  maxInFlight: number;
  /** Where each result is kept for `getCacheRealPingById`. */
  latencies: Map<string, number>;
  ping(id: string, speed: number): void;
  /** The route a pick-mode batch found. */
  picked(id: string, speed: number): void;
  end(payload: EngineTestSuccessPayload): void;
  setTimer(callback: () => void, ms: number): unknown;
};

export type TestBatches = {
  /** Starts a batch, or ends this one at once as busy while another runs. */
  start(items: readonly TestBatchItem[], pick: boolean): void;
  /** Cancels the running batch, if any; its end event follows. */
  cancel(): void;
  /** Aborts the running batch without an end event (the engine is closing). */
  drop(): void;
};

/** The well-formed entries of a test list: those with a string or numeric id. */
export function testBatchItems(list: readonly unknown[]): TestBatchItem[] {
  const items: TestBatchItem[] = [];
  for (const entry of list) {
    if (typeof entry !== 'object' || entry === null) continue;
    const f = entry as Record<string, unknown>;
    const id = typeof f.id === 'string' ? f.id : typeof f.id === 'number' ? String(f.id) : undefined;
    if (id !== undefined) items.push({ id, content: f.content });
  }
  return items;
}

type Batch = { ids: string[]; pick: boolean; controller: AbortController; done: boolean };

export function createTestBatches(deps: TestBatchDeps): TestBatches {
  const { latencies } = deps;
  let batch: Batch | null = null;

  function run(current: Batch, items: readonly TestBatchItem[]): void {
    let next = 0;
    let active = 0;
    let settled = 0;

    const finishAll = () => {
      current.done = true;
      if (batch === current) batch = null;
      deps.end(
        current.pick
          ? { status: 'fail', testIds: current.ids, reason: 'no_route_reachable' }
          : { status: 'ok', testIds: current.ids, reason: 'completed' },
      );
    };

    const record = (id: string, speed: number) => {
      latencies.set(id, speed);
      if (current.pick && speed >= 0) {
        // Settle before telling anyone: listeners react by cancelling or starting the next batch.
        current.done = true;
        current.controller.abort();
        if (batch === current) batch = null;
        deps.ping(id, speed);
        deps.picked(id, speed);
        deps.end({ status: 'ok', testIds: current.ids, reason: 'route_found' });
        return;
      }
      deps.ping(id, speed);
    };

    const pump = () => {
      while (!current.done && active < deps.maxInFlight && next < items.length) {
        const item = items[next];
        next += 1;
        active += 1;
        void deps.measure(item.content, current.controller.signal).then((speed) => {
          active -= 1;
          if (current.done || speed === null) return;
          settled += 1;
          record(item.id, speed);
          if (current.done) return;
          if (settled === items.length) finishAll();
          else pump();
        });
      }
    };

    if (items.length === 0) {
      deps.setTimer(() => {
        if (!current.done) finishAll();
      }, 0);
      return;
    }
    pump();
  }

  return {
    start(items, pick) {
      const ids = items.map((i) => i.id);
      if (batch) {
        // One batch at a time; this one ends at once, after the caller has its answer and its listeners.
        deps.setTimer(() => deps.end({ status: 'fail', testIds: ids, reason: 'node_test_busy' }), 0);
        return;
      }
      const current: Batch = { ids, pick, controller: new AbortController(), done: false };
      batch = current;
      run(current, items);
    },
    cancel() {
      const current = batch;
      if (!current) return;
      current.done = true;
      current.controller.abort();
      batch = null;
      deps.setTimer(() => deps.end({ status: 'cancelled', testIds: current.ids, reason: 'cancelled' }), 0);
    },
    drop() {
      batch?.controller.abort();
      batch = null;
    },
  };
}
