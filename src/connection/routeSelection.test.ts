import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { NodeRequestAborted, NodeRequestError, type NodeEntity, type NodeFeedResult } from '../routes/nodeTypes';
import {
  ManualSelectionError,
  freshPremiumConnection,
  manualSelectionAction,
  preserveSessionForLateQuickConnect,
  selectFreshPremiumNode,
  type FreshConnectionRequest,
} from './routeSelection';

const node = (id: string, overrides: Partial<NodeEntity> = {}): NodeEntity => ({
  id,
  region: 'Asia',
  name: `Route ${id}`,
  country: 'JP',
  city: 'Tokyo',
  config: `vless://${id}`,
  description: '',
  type: '2',
  isActive: true,
  ...overrides,
});

const feedOf = (nodes: NodeEntity[]): NodeFeedResult => ({ nodes, routing: null, decision: { source: 'legacy' } });

function request(feed: NodeFeedResult | (() => Promise<NodeFeedResult>)) {
  const calls: boolean[] = [];
  const fn: FreshConnectionRequest['request'] = async (_signal, withRouting) => {
    calls.push(withRouting);
    return typeof feed === 'function' ? feed() : feed;
  };
  return { fn, calls };
}

const rejectsWith = (status: number, code: string) => (error: unknown) =>
  error instanceof NodeRequestError && error.status === status && error.code === code;

describe('selectFreshPremiumNode', () => {
  const rows: Array<{ name: string; nodes: NodeEntity[]; picks?: boolean }> = [
    { name: 'one active "2" route', nodes: [node('s1:a'), node('s1:b')], picks: true },
    { name: 'active given as 1', nodes: [node('s1:a', { isActive: 1 })], picks: true },
    { name: 'active given as "1"', nodes: [node('s1:a', { isActive: '1' })], picks: true },
    { name: 'listed twice', nodes: [node('s1:a'), node('s1:a')] },
    { name: 'listed as inactive', nodes: [node('s1:a', { isActive: false })] },
    { name: 'active given as "true"', nodes: [node('s1:a', { isActive: 'true' })] },
    { name: 'a guest route', nodes: [node('s1:a', { type: '1' })] },
    { name: 'missing', nodes: [node('s1:b')] },
  ];
  for (const row of rows) {
    test(row.name, () => {
      if (row.picks) assert.equal(selectFreshPremiumNode(row.nodes, 's1:a'), row.nodes[0]);
      else assert.throws(() => selectFreshPremiumNode(row.nodes, 's1:a'), rejectsWith(409, 'selected_node_unavailable'));
    });
  }
});

describe('freshPremiumConnection', () => {
  const live = () => new AbortController().signal;

  test('automatic mode asks for a plan and keeps only active "2" routes; routing and decision untouched', async () => {
    const plan = {
      leaseId: 'route_x',
      primary: { serverId: 's1', nodes: [node('s1:a')] },
      backup: null,
      maxAttempts: 1,
      validUntil: 9,
    };
    const feed: NodeFeedResult = {
      nodes: [node('s1:a'), node('g:1', { type: '1' }), node('s1:off', { isActive: 0 }), node('s2:b', { isActive: '1' })],
      routing: plan,
      decision: { source: 'primary_backup' },
    };
    const { fn, calls } = request(feed);
    const result = await freshPremiumConnection({ signal: live(), isCurrent: () => true, request: fn });
    assert.deepEqual(calls, [true]);
    assert.deepEqual(
      result.feed.nodes.map((n) => n.id),
      ['s1:a', 's2:b'],
    );
    assert.equal(result.feed.routing, plan);
    assert.deepEqual(result.feed.decision, { source: 'primary_backup' });
    assert.equal(result.selected, null);
  });

  test('a chosen route asks for the list only and comes back fresh', async () => {
    const fresh = node('s1:a', { config: 'vless://rotated' });
    const { fn, calls } = request(feedOf([fresh, node('s1:b')]));
    const result = await freshPremiumConnection({ selectedId: 's1:a', signal: live(), isCurrent: () => true, request: fn });
    assert.deepEqual(calls, [false]);
    assert.equal(result.selected, fresh);
  });

  const failures: Array<{ name: string; selectedId?: string; nodes: NodeEntity[]; status: number; code: string }> = [
    {
      name: 'chosen route listed twice',
      selectedId: 's1:a',
      nodes: [node('s1:a'), node('s1:a')],
      status: 409,
      code: 'selected_node_unavailable',
    },
    {
      name: 'chosen route inactive, nothing else usable',
      selectedId: 's1:a',
      nodes: [node('s1:a', { isActive: false })],
      status: 409,
      code: 'selected_node_unavailable',
    },
    {
      name: 'automatic, only inactive or guest routes',
      nodes: [node('s1:a', { isActive: false }), node('g:1', { type: '1' })],
      status: 503,
      code: 'nodes_unavailable',
    },
    { name: 'automatic, empty feed', nodes: [], status: 503, code: 'nodes_unavailable' },
  ];
  for (const row of failures) {
    test(`fails: ${row.name}`, async () => {
      const { fn } = request(feedOf(row.nodes));
      await assert.rejects(
        freshPremiumConnection({ selectedId: row.selectedId, signal: live(), isCurrent: () => true, request: fn }),
        rejectsWith(row.status, row.code),
      );
    });
  }

  test('not current or signal fired before the request: aborted, nothing requested', async () => {
    const aborted = new AbortController();
    aborted.abort();
    for (const options of [
      { signal: aborted.signal, isCurrent: () => true },
      { signal: live(), isCurrent: () => false },
    ]) {
      const { fn, calls } = request(feedOf([node('s1:a')]));
      await assert.rejects(freshPremiumConnection({ ...options, request: fn }), NodeRequestAborted);
      assert.deepEqual(calls, []);
    }
  });

  const duringRequest: Array<{ name: string; cancel: (controller: AbortController, setCurrent: (v: boolean) => void) => void }> =
    [
      { name: 'signal fired', cancel: (controller) => controller.abort() },
      { name: 'superseded', cancel: (_controller, setCurrent) => setCurrent(false) },
    ];
  for (const row of duringRequest) {
    test(`${row.name} while the request ran: aborted even though the request succeeded`, async () => {
      const controller = new AbortController();
      let current = true;
      const { fn, calls } = request(async () => {
        row.cancel(controller, (value) => (current = value));
        return feedOf([node('s1:a')]);
      });
      await assert.rejects(
        freshPremiumConnection({ selectedId: 's1:a', signal: controller.signal, isCurrent: () => current, request: fn }),
        NodeRequestAborted,
      );
      assert.deepEqual(calls, [false]);
    });
  }

  test('a request failure is passed on, unless the connection was superseded meanwhile', async () => {
    const failure = new NodeRequestError(403);
    await assert.rejects(
      freshPremiumConnection({ signal: live(), isCurrent: () => true, request: () => Promise.reject(failure) }),
      (error) => error === failure,
    );
    let current = true;
    await assert.rejects(
      freshPremiumConnection({
        signal: live(),
        isCurrent: () => current,
        request: async () => {
          current = false;
          throw failure;
        },
      }),
      NodeRequestAborted,
    );
  });
});

describe('manualSelectionAction', () => {
  const statusRows: Array<{ status: unknown; expected: 'replace' | 'test' | 'busy' }> = [
    { status: '2', expected: 'replace' },
    { status: 'running', expected: 'replace' },
    { status: 2, expected: 'replace' },
    { status: '0', expected: 'test' },
    { status: 'stopped', expected: 'test' },
    { status: '1', expected: 'busy' },
    { status: 'connecting', expected: 'busy' },
    { status: '3', expected: 'busy' },
    { status: 'stopping', expected: 'busy' },
    { status: 'disconnecting', expected: 'busy' },
    { status: 'Running', expected: 'busy' },
    { status: undefined, expected: 'busy' },
  ];
  for (const row of statusRows) {
    test(`status ${String(row.status)} → ${row.expected}`, async () => {
      const run = manualSelectionAction({ readStatus: async () => row.status, isCurrent: () => true });
      if (row.expected === 'busy') await assert.rejects(run, codeIs('busy'));
      else assert.equal(await run, row.expected);
    });
  }

  test('a read taking 3.1 s gives "timeout"; one taking 2.9 s answers', async (t) => {
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const slow = manualSelectionAction({
      readStatus: () => new Promise((resolve) => setTimeout(() => resolve('running'), 3100)),
      isCurrent: () => true,
    });
    t.mock.timers.tick(3000);
    await assert.rejects(slow, codeIs('timeout'));

    const quick = manualSelectionAction({
      readStatus: () => new Promise((resolve) => setTimeout(() => resolve('stopped'), 2900)),
      isCurrent: () => true,
    });
    t.mock.timers.tick(2900);
    assert.equal(await quick, 'test');
  });

  test('the timeout is configurable and the timer is cleared on every path', async () => {
    const live = new Set<number>();
    let next = 0;
    let limit = 0;
    const timers = {
      set: (_callback: () => void, ms: number) => {
        limit = ms;
        live.add((next += 1));
        return next;
      },
      clear: (handle: unknown) => live.delete(handle as number),
    };
    assert.equal(
      await manualSelectionAction({ readStatus: async () => '2', isCurrent: () => true, timeoutMs: 500, timers }),
      'replace',
    );
    assert.equal(limit, 500);
    await assert.rejects(manualSelectionAction({ readStatus: async () => '1', isCurrent: () => true, timers }), codeIs('busy'));
    await assert.rejects(
      manualSelectionAction({ readStatus: () => Promise.reject(new Error('x')), isCurrent: () => true, timers }),
      codeIs('unavailable'),
    );
    assert.equal(limit, 3000);
    assert.equal(live.size, 0);
  });

  const cancelRows: Array<{ name: string; read: () => Promise<unknown>; currentCalls: number }> = [
    { name: 'before the read', read: async () => '2', currentCalls: 0 },
    { name: 'after a successful read', read: async () => '2', currentCalls: 1 },
    { name: 'after a failed read', read: () => Promise.reject(new Error('bridge')), currentCalls: 1 },
  ];
  for (const row of cancelRows) {
    test(`cancelled ${row.name}`, async () => {
      let calls = 0;
      let reads = 0;
      await assert.rejects(
        manualSelectionAction({
          readStatus: () => {
            reads += 1;
            return row.read();
          },
          isCurrent: () => (calls += 1) <= row.currentCalls,
        }),
        codeIs('cancelled'),
      );
      assert.equal(reads, row.currentCalls === 0 ? 0 : 1);
    });
  }

  test('a timeout after the selection was superseded reports "cancelled"', async (t) => {
    t.mock.timers.enable({ apis: ['setTimeout'] });
    let current = true;
    const run = manualSelectionAction({ readStatus: () => new Promise(() => {}), isCurrent: () => current });
    current = false;
    t.mock.timers.tick(3000);
    await assert.rejects(run, codeIs('cancelled'));
  });

  test('error carries its code and message', () => {
    const error = new ManualSelectionError('busy');
    assert.equal(error.message, 'Manual route selection busy');
    assert.equal(error.code, 'busy');
  });
});

function codeIs(code: string) {
  return (error: unknown) => error instanceof ManualSelectionError && error.code === code;
}

describe('preserveSessionForLateQuickConnect', () => {
  const rows: Array<[quick: boolean, up: boolean, replacing: boolean, expected: boolean]> = [
    [true, true, false, true],
    [true, true, true, false],
    [true, false, false, false],
    [false, true, false, false],
    [false, false, false, false],
  ];
  for (const [quick, up, replacing, expected] of rows) {
    test(`quick ${quick}, up or connecting ${up}, replacing ${replacing} → ${expected}`, () =>
      assert.equal(preserveSessionForLateQuickConnect(quick, up, replacing), expected));
  }
});
