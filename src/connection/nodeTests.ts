/**
 * One latency test batch over a plain route list. The engine tests the links
 * and reports results as events; the controller forwards them here. The batch
 * ends at the first route that answers, on the engine giving up, on its own
 * timer or on cancellation, and whichever comes first decides: every later
 * report is a no-op.
 */

import { log } from '../core/log';
import { platformTimers, type TimerHandle } from './deadlines';

export {
  ACTIVE_TUNNEL_VERIFY_TIMEOUT_MS,
  TUNNEL_STATUS_TIMEOUT_MS,
  readTunnelStatusWithDeadline,
  verifyActiveTunnelWithDeadline,
  withDeadline,
} from './deadlines';
export type { OneShotTimers, TimerHandle } from './deadlines';
export { prepareVpnPermission } from './vpnPermission';
export type { VpnPermissionOptions } from './vpnPermission';

export const LEGACY_NODE_TEST_TIMEOUT_MS = 20000;
export const NODE_TEST_BUSY_REASON = 'node_test_busy';

/** The only part of a route the batch needs; the full node record fits. */
export type TestableNode = { config: string };

export type LegacyNodeTestResult<N extends TestableNode = TestableNode> =
  | { status: 'success'; node: N; latency: number }
  | { status: 'timeout' }
  | { status: 'unreachable' }
  | { status: 'busy' }
  | { status: 'cancelled' };

export type LegacyNodeTestStatus = LegacyNodeTestResult['status'];

export type LegacyNodeTestEntry<N extends TestableNode = TestableNode> = { id: string; node: N };

export type LegacyNodeTestOptions<N extends TestableNode = TestableNode> = {
  nodes: readonly N[];
  /** Carried through unchanged ("connect" or "background" at the home screen). */
  purpose: string;
  /** Makes this batch's test ids unique among all batches of the run. */
  nonce: string;
  isCurrent: () => boolean;
  /** The engine's `cancelNodeTests`, when it offers one. */
  cancelNative?: () => unknown;
  onProgress?: (done: number, total: number) => void;
  onFinish: (result: LegacyNodeTestResult<N>) => void;
  timeoutMs?: number;
  /**
   * Waits for every route instead of ending at the first that answers, and
   * then names the quickest: a survey of the whole list, whose every result is wanted.
   */
  waitForAll?: boolean;
  setTimer?: (callback: () => void, ms: number) => TimerHandle;
  clearTimer?: (handle: TimerHandle) => void;
};

export type LegacyNodeTestBatch<N extends TestableNode = TestableNode> = {
  /** What to hand to the engine's `testAllRealPing`. */
  readonly configs: ReadonlyArray<{ id: string; content: string }>;
  readonly entries: ReadonlyArray<LegacyNodeTestEntry<N>>;
  readonly purpose: string;
  /** One latency result from the engine ("EventPing"/"EventOncePing"). */
  accept: (id: unknown, latency: unknown) => void;
  /** The engine could not run the batch at all. */
  fail: () => void;
  /** The engine reports that a batch ended in failure ("EventTestSuccess"). */
  failMatching: (ids: unknown, reason: unknown) => void;
  /** The controller drops the batch. */
  cancel: () => void;
  readonly finished: boolean;
};

export function legacyNodeTestId(nonce: string, index: number): string {
  return `test-${nonce}-${index}`;
}

/** Engine latencies arrive as numbers or as texts; anything else is not a measurement. */
function latencyValue(latency: unknown): number {
  if (typeof latency === 'number') return latency;
  if (typeof latency === 'string' && latency.trim() !== '') return Number(latency);
  return Number.NaN;
}

function isExactlyIdSet(ids: unknown, batchIds: ReadonlySet<string>): boolean {
  if (!Array.isArray(ids) || ids.length !== batchIds.size) return false;
  const seen = new Set<string>();
  for (const id of ids) {
    if (typeof id !== 'string' || !batchIds.has(id) || seen.has(id)) return false;
    seen.add(id);
  }
  return true;
}

export function createLegacyNodeTests<N extends TestableNode>(options: LegacyNodeTestOptions<N>): LegacyNodeTestBatch<N> {
  const { nodes, purpose, nonce, isCurrent, cancelNative, onProgress, onFinish } = options;
  const setTimer = options.setTimer ?? platformTimers.set;
  const clearTimer = options.clearTimer ?? platformTimers.clear;

  const entries = nodes.map((node, index) => ({ id: legacyNodeTestId(nonce, index), node }));
  const byId = new Map(entries.map((entry) => [entry.id, entry] as const));
  const batchIds: ReadonlySet<string> = new Set(byId.keys());
  const pending = new Set(batchIds);
  const total = entries.length;
  let finished = false;
  let quickest: { node: N; latency: number } | null = null;

  const stopNative = () => {
    if (!cancelNative) return;
    try {
      const outcome = cancelNative();
      if (outcome instanceof Promise) {
        outcome.catch((error: unknown) => {
          // The engine may already have ended the batch; nothing left to stop.
          log.warn('[nodeTests] cancelNodeTests failed', error);
        });
      }
    } catch (error) {
      // Same as above: a failed cancel only means the engine keeps testing a while.
      log.warn('[nodeTests] cancelNodeTests failed', error);
    }
  };

  const finish = (result: LegacyNodeTestResult<N>) => {
    if (finished) return;
    finished = true;
    clearTimer(timer);
    // Also after a success: the engine's remaining tests are no longer wanted.
    stopNative();
    try {
      onFinish(result);
    } catch (error) {
      // The finish can come from a timer or an engine event; a throwing handler must not escape there.
      log.error('[nodeTests] onFinish failed', error);
    }
  };

  const failure = (status: 'unreachable' | 'busy' | 'timeout'): LegacyNodeTestResult<N> =>
    isCurrent() ? { status } : { status: 'cancelled' };

  const timer = setTimer(() => finish(failure('timeout')), options.timeoutMs ?? LEGACY_NODE_TEST_TIMEOUT_MS);

  return {
    configs: entries.map((entry) => ({ id: entry.id, content: entry.node.config })),
    entries,
    purpose,
    accept(id, latency) {
      if (finished) return;
      if (!isCurrent()) {
        finish({ status: 'cancelled' });
        return;
      }
      if (typeof id !== 'string' || !pending.has(id)) return;
      const value = latencyValue(latency);
      if (!Number.isFinite(value)) return;
      pending.delete(id);
      onProgress?.(total - pending.size, total);
      if (finished) return; // onProgress may have cancelled the batch
      const entry = byId.get(id);
      if (options.waitForAll) {
        if (value >= 0 && entry && (quickest === null || value < quickest.latency))
          quickest = { node: entry.node, latency: value };
        if (pending.size === 0) finish(quickest ? { status: 'success', ...quickest } : { status: 'unreachable' });
      } else if (value >= 0 && entry) {
        // The first route that answers wins, not the fastest of all.
        finish({ status: 'success', node: entry.node, latency: value });
      } else if (pending.size === 0) {
        finish({ status: 'unreachable' });
      }
    },
    fail() {
      if (finished) return;
      finish(failure('unreachable'));
    },
    failMatching(ids, reason) {
      if (finished) return;
      // The engine reports the ids of the batch that failed; a report about another batch is not ours.
      if (!isExactlyIdSet(ids, batchIds)) return;
      finish(failure(reason === NODE_TEST_BUSY_REASON ? 'busy' : 'unreachable'));
    },
    cancel() {
      finish({ status: 'cancelled' });
    },
    get finished() {
      return finished;
    },
  };
}
