import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { makeNode } from '../../test-support/nodeFeedFakes';
import { buildLegacyWeightedPlan, orderFeedNodes } from './nodePlanning';
import type { NodeEntity } from './nodeTypes';
import { createMonotonicClock, routeIsFresh } from './routingClock';

const n = (id: string, extra: Partial<NodeEntity> = {}) => makeNode({ id, ...extra });
const ids = (nodes: readonly NodeEntity[]) => nodes.map((node) => node.id);

describe('buildLegacyWeightedPlan', () => {
  type Row = [string, NodeEntity[], { primary: string[]; backup: string[] | null; maxAttempts: number } | null];
  const rows: Row[] = [
    ['one server with one route', [n('a:1')], { primary: ['a:1'], backup: null, maxAttempts: 1 }],
    [
      'one server with three routes keeps two',
      [n('a:1'), n('a:2'), n('a:3')],
      { primary: ['a:1', 'a:2'], backup: null, maxAttempts: 2 },
    ],
    [
      'five servers keep the first two',
      ['a', 'b', 'c', 'd', 'e'].flatMap((s) => [n(`${s}:1`), n(`${s}:2`)]),
      { primary: ['a:1', 'a:2'], backup: ['b:1', 'b:2'], maxAttempts: 4 },
    ],
    [
      'servers interleaved in the list, grouped by first appearance',
      [n('b:1'), n('a:1'), n('b:2')],
      { primary: ['b:1', 'b:2'], backup: ['a:1'], maxAttempts: 3 },
    ],
    [
      'unusable routes skipped',
      [
        n('a:guest', { type: '1' }),
        n('a:off', { isActive: false }),
        n('a:text-true', { isActive: 'true' }),
        n('a:ss', { config: 'ss://x' }),
        n(':empty-key'),
        n('a:1', { isActive: 1 }),
        n('a:1', { isActive: '1' }),
        n('b:1'),
      ],
      { primary: ['a:1'], backup: ['b:1'], maxAttempts: 2 },
    ],
    [
      'serverId wins over the id prefix',
      [n('x:1', { serverId: 'srv' }), n('srv:2')],
      { primary: ['x:1', 'srv:2'], backup: null, maxAttempts: 2 },
    ],
    [
      'an id without a colon is its own server',
      [n('solo'), n('solo2')],
      { primary: ['solo'], backup: ['solo2'], maxAttempts: 2 },
    ],
    ['no usable route', [n('a:1', { type: '1' }), n('b:1', { isActive: 0 })], null],
    ['an empty list', [], null],
  ];
  for (const [name, nodes, expected] of rows) {
    test(name, () => {
      const plan = buildLegacyWeightedPlan(nodes, 5000);
      if (expected === null) return assert.equal(plan, null);
      assert.ok(plan);
      assert.equal(plan.leaseId, 'legacy_weighted_fallback');
      assert.deepEqual(ids(plan.primary.nodes), expected.primary);
      assert.deepEqual(plan.backup && ids(plan.backup.nodes), expected.backup);
      assert.equal(plan.maxAttempts, expected.maxAttempts);
      assert.equal(plan.validUntil, 65_000);
    });
  }

  for (const now of [Number.NaN, Number.POSITIVE_INFINITY]) {
    test(`a clock reading of ${now} gives no plan`, () => assert.equal(buildLegacyWeightedPlan([n('a:1')], now), null));
  }
});

describe('orderFeedNodes', () => {
  const feed = [n('g1', { type: '1' }), n('v1'), n('v2'), n('g2', { type: '1' }), n('v3'), n('x', { type: '3' })];
  const ping = (table: Record<string, unknown>) => (id: string) => table[id];

  const rows: [string, Parameters<typeof orderFeedNodes>[1], string[]][] = [
    ['a guest sees only guest routes', { isVip: false, automatic: false, hasRouting: false }, ['g1', 'g2']],
    ['a signed-in user sees only "2" routes', { isVip: true, automatic: false, hasRouting: false }, ['v1', 'v2', 'v3']],
    [
      'a loaded plan keeps feed order',
      { isVip: true, automatic: false, hasRouting: true, getCachedPing: ping({ v1: 300, v2: 10, v3: 20 }) },
      ['v1', 'v2', 'v3'],
    ],
    [
      'automatic mode for a signed-in user keeps feed order',
      { isVip: true, automatic: true, hasRouting: false, getCachedPing: ping({ v1: 300, v2: 10, v3: 20 }) },
      ['v1', 'v2', 'v3'],
    ],
    [
      'automatic mode for a guest still sorts',
      { isVip: false, automatic: true, hasRouting: false, getCachedPing: ping({ g1: 90, g2: 30 }) },
      ['g2', 'g1'],
    ],
    [
      'measured routes by latency',
      { isVip: true, automatic: false, hasRouting: false, getCachedPing: ping({ v1: 300, v2: 10, v3: 20 }) },
      ['v2', 'v3', 'v1'],
    ],
    [
      'failed routes sink below measured ones',
      { isVip: true, automatic: false, hasRouting: false, getCachedPing: ping({ v1: -1, v2: 50, v3: 10 }) },
      ['v3', 'v2', 'v1'],
    ],
    [
      'a 0 ms route is measured and stays above a failed one',
      { isVip: true, automatic: false, hasRouting: false, getCachedPing: ping({ v1: -1, v2: 0, v3: -1 }) },
      ['v2', 'v1', 'v3'],
    ],
    [
      'untested routes after measured ones, in feed order, above failed ones',
      { isVip: true, automatic: false, hasRouting: false, getCachedPing: ping({ v1: undefined, v2: -1, v3: 40 }) },
      ['v3', 'v1', 'v2'],
    ],
    [
      'equal latencies keep feed order',
      { isVip: true, automatic: false, hasRouting: false, getCachedPing: ping({ v1: 5, v2: 5, v3: 5 }) },
      ['v1', 'v2', 'v3'],
    ],
    [
      'a throwing cache read counts as untested',
      {
        isVip: true,
        automatic: false,
        hasRouting: false,
        getCachedPing: (id) => {
          if (id === 'v1') throw new Error('x');
          return 10;
        },
      },
      ['v2', 'v3', 'v1'],
    ],
  ];
  for (const [name, options, expected] of rows) test(name, () => assert.deepEqual(ids(orderFeedNodes(feed, options)), expected));

  test('returns copies: changing the result leaves the feed alone', () => {
    const out = orderFeedNodes(feed, { isVip: true, automatic: false, hasRouting: true });
    out[0].name = 'changed';
    assert.notEqual(feed[1].name, 'changed');
    assert.notEqual(out[0], feed[1]);
  });

  test('the order is consistent whatever the input order (mixed measured, failed and untested)', () => {
    const lat: Record<string, number | undefined> = { a: 30, b: undefined, c: -1, d: 0, e: 12, f: undefined, g: -7 };
    const nodes = Object.keys(lat).map((id) => n(id));
    const sorted = ids(
      orderFeedNodes(nodes, { isVip: true, automatic: false, hasRouting: false, getCachedPing: (id) => lat[id] }),
    );
    assert.deepEqual(sorted, ['d', 'e', 'a', 'b', 'f', 'g', 'c']);
    // Sorting the result again must not move anything.
    const again = sorted.map((id) => n(id));
    assert.deepEqual(
      ids(orderFeedNodes(again, { isVip: true, automatic: false, hasRouting: false, getCachedPing: (id) => lat[id] })),
      sorted,
    );
  });
});

describe('routing clock', () => {
  const rows: [string, number, boolean][] = [
    ['before validUntil', 999, true],
    ['at validUntil', 1000, false],
    ['after validUntil', 1001, false],
    ['NaN', Number.NaN, false],
    ['-Infinity', Number.NEGATIVE_INFINITY, false],
  ];
  for (const [name, now, fresh] of rows)
    test(`routeIsFresh ${name}`, () => assert.equal(routeIsFresh({ validUntil: 1000 }, now), fresh));

  test('routeIsFresh reads the clock when no time is given', () => {
    assert.equal(routeIsFresh({ validUntil: Number.POSITIVE_INFINITY }), true);
    assert.equal(routeIsFresh({ validUntil: -1 }), false);
  });

  test('the monotonic clock never goes back, even when its source does', () => {
    const readings = [5, 7, 3, Number.NaN, 7, 9];
    const clock = createMonotonicClock(() => readings.shift() ?? 0);
    assert.deepEqual([clock(), clock(), clock(), clock(), clock(), clock()], [5, 7, 7, 7, 7, 9]);
  });
});
