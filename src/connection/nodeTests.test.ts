import { describe, test, mock } from 'node:test';
import assert from 'node:assert/strict';
import {
  LEGACY_NODE_TEST_TIMEOUT_MS,
  createLegacyNodeTests,
  type LegacyNodeTestOptions,
  type LegacyNodeTestResult,
} from './nodeTests';
import { setLogSink } from '../core/log';

setLogSink(() => {});

type Node = { id: string; config: string };
const nodes: Node[] = [
  { id: 'a', config: 'vless://a' },
  { id: 'b', config: 'vless://b' },
  { id: 'c', config: 'vless://c' },
];

function setup(overrides: Partial<LegacyNodeTestOptions<Node>> = {}) {
  const finishes: LegacyNodeTestResult<Node>[] = [];
  const progress: Array<[number, number]> = [];
  let current = true;
  let cancelCalls = 0;
  const batch = createLegacyNodeTests<Node>({
    nodes,
    purpose: 'connect',
    nonce: 'n1',
    isCurrent: () => current,
    cancelNative: () => {
      cancelCalls += 1;
    },
    onProgress: (done, total) => progress.push([done, total]),
    onFinish: (result) => finishes.push(result),
    ...overrides,
  });
  return {
    batch,
    finishes,
    progress,
    setCurrent: (value: boolean) => {
      current = value;
    },
    cancelCalls: () => cancelCalls,
  };
}

const id = (index: number) => `test-n1-${index}`;

describe('createLegacyNodeTests', () => {
  test('builds one config per route with unique ids and carries the purpose', () => {
    const { batch } = setup();
    assert.deepEqual(batch.configs, [
      { id: 'test-n1-0', content: 'vless://a' },
      { id: 'test-n1-1', content: 'vless://b' },
      { id: 'test-n1-2', content: 'vless://c' },
    ]);
    assert.equal(batch.purpose, 'connect');
    batch.cancel();
  });

  test('first answering route wins, not the fastest, and the engine is told to stop', () => {
    const { batch, finishes, progress, cancelCalls } = setup();
    batch.accept(id(0), -1);
    batch.accept(id(1), 120);
    batch.accept(id(2), 80);
    assert.deepEqual(finishes, [{ status: 'success', node: nodes[1], latency: 120 }]);
    assert.deepEqual(progress, [
      [1, 3],
      [2, 3],
    ]);
    assert.equal(cancelCalls(), 1);
  });

  test('a survey waits for every route and names the quickest; with none answering it is "unreachable"', () => {
    const rows: [unknown[], LegacyNodeTestResult<Node>[]][] = [
      [[-1, 120, 80], [{ status: 'success', node: nodes[2], latency: 80 }]],
      [[0, 120, 80], [{ status: 'success', node: nodes[0], latency: 0 }]],
      [[-1, '-1', -1], [{ status: 'unreachable' }]],
    ];
    for (const [latencies, expected] of rows) {
      const { batch, finishes, progress } = setup({ waitForAll: true });
      latencies.forEach((latency, index) => {
        assert.deepEqual(finishes, [], 'nothing ends before the last answer');
        batch.accept(id(index), latency);
      });
      assert.deepEqual(finishes, expected);
      assert.equal(progress.length, 3);
    }
  });

  test('all routes answering -1 gives "unreachable" only after the last', () => {
    const { batch, finishes } = setup();
    batch.accept(id(0), -1);
    batch.accept(id(1), '-1');
    assert.deepEqual(finishes, []);
    batch.accept(id(2), -1);
    assert.deepEqual(finishes, [{ status: 'unreachable' }]);
  });

  test('a latency of 0 counts as an answer', () => {
    const { batch, finishes } = setup();
    batch.accept(id(2), 0);
    assert.deepEqual(finishes, [{ status: 'success', node: nodes[2], latency: 0 }]);
  });

  const latencyRows: Array<{ latency: unknown; counts: boolean; value?: number }> = [
    { latency: '', counts: false },
    { latency: '   ', counts: false },
    { latency: 'fast', counts: false },
    { latency: null, counts: false },
    { latency: undefined, counts: false },
    { latency: Number.NaN, counts: false },
    { latency: Number.POSITIVE_INFINITY, counts: false },
    { latency: { ms: 5 }, counts: false },
    { latency: ' 95 ', counts: true, value: 95 },
    { latency: 95, counts: true, value: 95 },
  ];
  for (const row of latencyRows) {
    test(`latency ${JSON.stringify(row.latency) ?? String(row.latency)} ${row.counts ? 'counts' : 'is ignored'}`, () => {
      const { batch, finishes, progress } = setup();
      batch.accept(id(0), row.latency);
      if (row.counts) {
        assert.deepEqual(finishes, [{ status: 'success', node: nodes[0], latency: row.value }]);
      } else {
        assert.deepEqual(finishes, []);
        assert.deepEqual(progress, []);
        // the id stays pending: a later real answer for it still counts
        batch.accept(id(0), 30);
        assert.deepEqual(finishes, [{ status: 'success', node: nodes[0], latency: 30 }]);
      }
    });
  }

  test('an id is counted once; unknown ids and ids of other batches are ignored', () => {
    const { batch, finishes, progress } = setup();
    batch.accept(id(0), -1);
    batch.accept(id(0), -1);
    batch.accept('test-other-1', 10);
    batch.accept(42, 10);
    assert.deepEqual(progress, [[1, 3]]);
    batch.accept(id(1), -1);
    batch.accept(id(1), 50); // already counted as failed
    batch.accept(id(2), -1);
    assert.deepEqual(finishes, [{ status: 'unreachable' }]);
  });

  test('a result after the batch stopped being current finishes with "cancelled"', () => {
    const { batch, finishes, setCurrent } = setup();
    setCurrent(false);
    batch.accept(id(0), 10);
    assert.deepEqual(finishes, [{ status: 'cancelled' }]);
  });

  const endings: Array<{
    name: string;
    current: boolean;
    run: (batch: ReturnType<typeof setup>['batch']) => void;
    status: LegacyNodeTestResult['status'] | null;
  }> = [
    { name: 'fail', current: true, run: (b) => b.fail(), status: 'unreachable' },
    { name: 'fail when not current', current: false, run: (b) => b.fail(), status: 'cancelled' },
    { name: 'cancel', current: true, run: (b) => b.cancel(), status: 'cancelled' },
    {
      name: 'failMatching busy, ids in another order',
      current: true,
      run: (b) => b.failMatching([id(2), id(0), id(1)], 'node_test_busy'),
      status: 'busy',
    },
    {
      name: 'failMatching other reason',
      current: true,
      run: (b) => b.failMatching([id(0), id(1), id(2)], 'engine_error'),
      status: 'unreachable',
    },
    {
      name: 'failMatching when not current',
      current: false,
      run: (b) => b.failMatching([id(0), id(1), id(2)], 'node_test_busy'),
      status: 'cancelled',
    },
    { name: 'failMatching one id missing', current: true, run: (b) => b.failMatching([id(0), id(1)], 'x'), status: null },
    {
      name: 'failMatching one extra id',
      current: true,
      run: (b) => b.failMatching([id(0), id(1), id(2), id(3)], 'x'),
      status: null,
    },
    {
      name: 'failMatching repeated id, same count',
      current: true,
      run: (b) => b.failMatching([id(0), id(1), id(1)], 'x'),
      status: null,
    },
    {
      name: 'failMatching of another batch',
      current: true,
      run: (b) => b.failMatching(['test-n2-0', 'test-n2-1', 'test-n2-2'], 'x'),
      status: null,
    },
    { name: 'failMatching without a list', current: true, run: (b) => b.failMatching(undefined, 'x'), status: null },
  ];
  for (const row of endings) {
    test(`ending: ${row.name}`, () => {
      const { batch, finishes, setCurrent, cancelCalls } = setup();
      setCurrent(row.current);
      row.run(batch);
      assert.deepEqual(finishes, row.status ? [{ status: row.status }] : []);
      assert.equal(cancelCalls(), row.status ? 1 : 0);
      batch.cancel();
    });
  }

  test('finishes exactly once whatever arrives afterwards', () => {
    const { batch, finishes, cancelCalls } = setup();
    batch.accept(id(1), 40);
    batch.fail();
    batch.failMatching([id(0), id(1), id(2)], 'node_test_busy');
    batch.cancel();
    batch.accept(id(2), 10);
    assert.equal(finishes.length, 1);
    assert.equal(cancelCalls(), 1);
    assert.equal(batch.finished, true);
  });

  test('no result within 20 s gives "timeout" and stops the engine; after a finish the timer is gone', (t) => {
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const slow = setup();
    t.mock.timers.tick(LEGACY_NODE_TEST_TIMEOUT_MS - 1);
    assert.deepEqual(slow.finishes, []);
    t.mock.timers.tick(1);
    assert.deepEqual(slow.finishes, [{ status: 'timeout' }]);
    assert.equal(slow.cancelCalls(), 1);

    const quick = setup();
    quick.batch.accept(id(0), 5);
    t.mock.timers.tick(LEGACY_NODE_TEST_TIMEOUT_MS);
    assert.equal(quick.finishes.length, 1);
    assert.equal(quick.finishes[0]?.status, 'success');
  });

  test('the timer after the batch went stale reports "cancelled"; injected timers and limit are used', () => {
    let fire: (() => void) | undefined;
    let limit = 0;
    const cleared: unknown[] = [];
    const { finishes, setCurrent } = setup({
      timeoutMs: 500,
      setTimer: (callback, ms) => {
        fire = callback;
        limit = ms;
        return 'h1';
      },
      clearTimer: (handle) => cleared.push(handle),
    });
    assert.equal(limit, 500);
    setCurrent(false);
    fire?.();
    assert.deepEqual(finishes, [{ status: 'cancelled' }]);
    assert.deepEqual(cleared, ['h1']);
  });

  test('a failing engine cancel or finish handler does not escape', async () => {
    const onFinish = mock.fn(() => {
      throw new Error('handler broke');
    });
    const sync = setup({
      cancelNative: () => {
        throw new Error('no engine');
      },
      onFinish,
    });
    assert.doesNotThrow(() => sync.batch.accept(id(0), 1));
    assert.equal(onFinish.mock.callCount(), 1);

    const async = setup({ cancelNative: () => Promise.reject(new Error('no engine')) });
    async.batch.cancel();
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(async.finishes, [{ status: 'cancelled' }]);
  });
});
