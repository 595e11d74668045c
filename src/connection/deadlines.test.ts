/*
 * Checks the deadline helpers against a mocked clock, so limits of several seconds pass at once.
 * Each table row supplies a call, the time to let pass and the expected answer; the loop starts
 * the helper, moves the clock and only then awaits. The last test hands in its own timers instead,
 * to count the handles left uncleared.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  ACTIVE_TUNNEL_VERIFY_TIMEOUT_MS,
  TUNNEL_STATUS_TIMEOUT_MS,
  readTunnelStatusWithDeadline,
  verifyActiveTunnelWithDeadline,
  withDeadline,
} from './deadlines';

const never = () => new Promise<never>(() => {});
/**
 * Returns a function, so its timeout starts when the helper calls it. The tables are built before
 * the clock is mocked, and a timeout started there would run in real time.
 */
const after =
  <T>(ms: number, value: T) =>
  () =>
    new Promise<T>((resolve) => setTimeout(() => resolve(value), ms));

describe('readTunnelStatusWithDeadline', () => {
  // The rows sit on both sides of the 3000 ms limit: an answer at 2999 wins, while one due at 3100
  // is still pending when the clock stops at 3000 and the fallback is given.
  const rows: Array<{ name: string; read: () => unknown; tickMs: number; expected: string | undefined }> = [
    { name: 'answers in time', read: after(2999, 'running'), tickMs: 2999, expected: 'running' },
    { name: 'takes 3.1 s', read: after(3100, 'running'), tickMs: 3000, expected: undefined },
    { name: 'never answers', read: never, tickMs: TUNNEL_STATUS_TIMEOUT_MS, expected: undefined },
    { name: 'rejects', read: () => Promise.reject(new Error('bridge')), tickMs: 0, expected: undefined },
    {
      name: 'throws synchronously',
      read: () => {
        throw new Error('bridge');
      },
      tickMs: 0,
      expected: undefined,
    },
    { name: 'numeric status', read: async () => 2, tickMs: 0, expected: '2' },
    { name: 'non-text answer', read: async () => ({ status: 'running' }), tickMs: 0, expected: undefined },
  ];
  for (const row of rows) {
    test(row.name, async (t) => {
      t.mock.timers.enable({ apis: ['setTimeout'] });
      const result = readTunnelStatusWithDeadline(row.read);
      // The clock must move before the await: nothing else advances it, so a call that never
      // answers would hang the test.
      t.mock.timers.tick(row.tickMs);
      assert.equal(await result, row.expected);
    });
  }
});

describe('verifyActiveTunnelWithDeadline', () => {
  // Only the boolean true passes; 'true' and 1 are there to catch a loose truthiness check.
  const rows: Array<{ name: string; verify: (() => unknown) | undefined; tickMs: number; expected: boolean }> = [
    { name: 'no verifier', verify: undefined, tickMs: 0, expected: false },
    { name: 'answers true', verify: async () => true, tickMs: 0, expected: true },
    { name: 'answers the text "true"', verify: async () => 'true', tickMs: 0, expected: false },
    { name: 'answers 1', verify: async () => 1, tickMs: 0, expected: false },
    { name: 'fails', verify: () => Promise.reject(new Error('x')), tickMs: 0, expected: false },
    { name: 'true just in time', verify: after(15999, true), tickMs: 15999, expected: true },
    { name: 'true too late', verify: after(16001, true), tickMs: ACTIVE_TUNNEL_VERIFY_TIMEOUT_MS, expected: false },
  ];
  for (const row of rows) {
    test(row.name, async (t) => {
      t.mock.timers.enable({ apis: ['setTimeout'] });
      const result = verifyActiveTunnelWithDeadline(row.verify);
      t.mock.timers.tick(row.tickMs);
      assert.equal(await result, row.expected);
    });
  }
});

test('withDeadline always clears its timer', async () => {
  const live = new Set<number>();
  let next = 0;
  const timers = {
    // The callback is ignored, so this timer never fires and 'late' below can come only from the
    // rejection. The two calls take handles 1 and 2, and both must be gone at the end.
    set: () => {
      next += 1;
      live.add(next);
      return next;
    },
    clear: (handle: unknown) => live.delete(handle as number),
  };
  assert.equal(await withDeadline(async () => 'ok', 100, 'late', timers), 'ok');
  assert.equal(await withDeadline(() => Promise.reject(new Error('x')), 100, 'late', timers), 'late');
  assert.equal(live.size, 0);
});
