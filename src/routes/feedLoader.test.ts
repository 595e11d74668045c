/*
 * Exercises the guest cache, the retry rules, cancellation and list ordering of the feed loader
 * without network, device or real clock. A test builds a feed through `setup`, finds each outgoing
 * request in `calls`, settles its answer by hand, then flushes pending promises and reads the
 * state the feed published. Feeds made by one `setup` share its clock, snapshots, bus and `calls`,
 * so indexes into `calls` run on across feeds and reloads. Guest loads consult the cache
 * asynchronously before asking the network and need a flush before their request shows up, while
 * signed-in loads send theirs synchronously.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createEventBus, NODE_SESSION_INVALIDATED } from '../core/eventBus';
import { createFakeTimers, createMemorySnapshots, deferred, type Deferred } from '../../test-support/homeFakes';
import { makeNode } from '../../test-support/nodeFeedFakes';
import { createFeedLoad, createNodesFeed, type FeedAccount, type NodesFeed } from './feedLoader';
import {
  NodeRequestAborted,
  NodeRequestError,
  type NodeFeedResult,
  type RequestNodeFeedOptions,
  type RoutingPlan,
} from './nodeTypes';

const CACHE = { nodes: 'app:nodes:snapshot_7', expiry: 'app:nodes:snapshot:date_7' };
const GUEST: FeedAccount = { user: null, token: null, appConfig: {} };
const SIGNED: FeedAccount = {
  user: { username: 'ann@example.com' },
  token: 'tok-123456',
  appConfig: { enableNodeRouting: true },
};

/**
 * Guests and signed-in users get lists with different ids, so an assertion on ids also tells which
 * load the shown list came from.
 */
const guestNodes = [makeNode({ id: 'g1', type: '1' }), makeNode({ id: 'g2', type: '1' })];
const vipNodes = [makeNode({ id: 'srv-1:a' }), makeNode({ id: 'srv-2:a' })];

function plan(): RoutingPlan {
  return {
    leaseId: 'route_x',
    primary: { serverId: 'srv-1', nodes: [vipNodes[0]] },
    backup: null,
    maxAttempts: 1,
    validUntil: 1e15,
  };
}

type Call = { options: RequestNodeFeedOptions; answer: Deferred<NodeFeedResult> };

/** A feed request whose answers the test releases; it rejects with the abort error like the real one. */
function scriptedRequest() {
  const calls: Call[] = [];
  const request = (options: RequestNodeFeedOptions) => {
    const answer = deferred<NodeFeedResult>();
    calls.push({ options, answer });
    // The loader aborts a load whose key has ended, and the rejection lets its pending `run`
    // finish. Since `run` checks the signal in its catch block, this rejection is neither
    // published as an error nor retried.
    options.signal.addEventListener('abort', () => answer.reject(new NodeRequestAborted()), { once: true });
    return answer.promise;
  };
  return { calls, request };
}

function setup(account: FeedAccount = GUEST, overrides: { appState?: string; automatic?: boolean } = {}) {
  const timers = createFakeTimers();
  const snapshots = createMemorySnapshots(timers.now);
  const bus = createEventBus();
  const { calls, request } = scriptedRequest();
  // Each call creates another feed over the same snapshots and clock, which lets a test dispose of
  // one feed and see what the next one finds in the cache. An account passed here replaces the one
  // given to `setup`.
  const make = (acct: FeedAccount = account): NodesFeed =>
    createNodesFeed({
      request,
      snapshots,
      cacheKeys: CACHE,
      bus,
      build: '7',
      apiUrl: (path) => `https://api.example/Prod${path}`,
      endpoints: { free: '/items', vip: '/v1/vip/nodes?ready=1', route: '/v2/vip/route' },
      // With this always true, the tests steer the routing gate through the account, its
      // `enableNodeRouting` setting and automatic mode alone.
      hasProbeRoute: () => true,
      getCachedPing: () => undefined,
      timers,
      account: acct,
      appState: overrides.appState ?? 'active',
      automatic: overrides.automatic ?? false,
    });
  return { timers, snapshots, bus, calls, make };
}

/**
 * Without a plan the decision reads `legacy`, as for a feed that was answered but not routed.
 * Passing the array through unchanged matters to the ordering tests, because the feed compares
 * lists by identity.
 */
const ok = (nodes = guestNodes, routing: RoutingPlan | null = null): NodeFeedResult => ({
  nodes,
  routing,
  decision: routing ? { source: 'primary_backup' } : { source: 'legacy' },
});

describe('guest cache', () => {
  test('two guest loads within 3 minutes make one request; after 3 minutes a second one', async () => {
    const { timers, calls, make, snapshots } = setup();
    const first = make();
    await timers.flush();
    assert.equal(calls.length, 1);
    assert.equal(calls[0].options.url, 'https://api.example/Prod/items?_v=7');
    assert.equal(calls[0].options.authorization, null);
    calls[0].answer.resolve(ok());
    await timers.flush();
    assert.deepEqual(
      first.getState().nodes.map((n) => n.id),
      ['g1', 'g2'],
    );
    first.dispose();

    // Two of the three cache minutes pass here, so the stamp written with the first answer still
    // holds and the second feed shows the stored list with the request count still at 1.
    await timers.advance(2 * 60_000);
    const second = make();
    await timers.flush();
    assert.equal(calls.length, 1, 'served from the cache');
    assert.deepEqual(second.getState().decision, { source: 'free_cache' });
    assert.deepEqual(
      second.getState().nodes.map((n) => n.id),
      ['g1', 'g2'],
    );
    second.dispose();

    // 120,000 ms plus 60,001 ms makes 180,001 ms since the stamp was written, one past the three
    // minutes.
    await timers.advance(60_001);
    make();
    await timers.flush();
    assert.equal(calls.length, 2, 'the cache ran out');
    assert.ok(snapshots.values.has(CACHE.nodes));
  });

  test('a damaged cache text is ignored and the network is asked', async () => {
    const { timers, calls, make, snapshots } = setup();
    snapshots.values.set(CACHE.nodes, '{"not":"a list"}');
    // The stamp lies a minute ahead so that the loader really reads the damaged text. With an
    // expired stamp it would go straight to the network and the list check would never run.
    snapshots.values.set(CACHE.expiry, String(timers.now() + 60_000));
    make();
    await timers.flush();
    assert.equal(calls.length, 1);
  });

  test('a signed-in user never reads or writes the guest cache', async () => {
    const { timers, calls, make, snapshots } = setup(SIGNED);
    make();
    // No flush is needed first: a token rules out the cache path, so `run` reaches the request
    // before its first await, still inside `make()`.
    assert.equal(calls[0].options.authorization, 'tok-123456');
    assert.equal(calls[0].options.url, 'https://api.example/Prod/v1/vip/nodes?ready=1');
    calls[0].answer.resolve(ok(vipNodes));
    await timers.flush();
    assert.deepEqual(snapshots.calls, []);
  });
});

describe('retries', () => {
  test('network failures retry every 5 s in the foreground, pause in the background, and stop at 100 reloads', async () => {
    const { timers, calls, make } = setup();
    const feed = make();
    // The first flush lets a guest load get past its cache check and issue the request; the second
    // lets the rejection be published, which is what arms the retry timer.
    const failLatest = async () => {
      await timers.flush();
      calls[calls.length - 1].answer.reject(new TypeError('Network request failed'));
      await timers.flush();
    };
    await failLatest();
    assert.equal(feed.getState().nodes.length, 0);
    assert.ok(feed.getState().error instanceof TypeError);

    await timers.advance(4999);
    assert.equal(calls.length, 1);
    await timers.advance(1);
    assert.equal(calls.length, 2, 'one retry after 5 s');
    assert.equal(feed.getState().retryCount, 1);
    await failLatest();

    // The failure just before this armed a timer. A retry belongs to one combination of error,
    // reload count and app state, so leaving the foreground clears it and no new one is set while
    // inactive.
    feed.setAppState('background');
    await timers.advance(60_000);
    assert.equal(calls.length, 2, 'no retries in the background');

    // Coming back raises the reload count from 1 to 2, which changes the load key and starts a
    // load at once instead of after another 5 s.
    feed.setAppState('active');
    await timers.flush();
    assert.equal(calls.length, 3, 'one immediate reload on return');
    await failLatest();
    // Each further failure waits 5 s; the count stops at 100.
    while (feed.getState().retryCount < 100) {
      await timers.advance(5000);
      await failLatest();
    }
    // The initial load counts as reload 0, so a count of 100 means 101 requests by now. The last
    // failure found the count at the limit and armed no timer.
    const made = calls.length;
    await timers.advance(60_000);
    assert.equal(calls.length, made, 'nothing after the reload count reached 100');
    assert.equal(timers.pending(), 0);
  });

  // Once the server has answered with a status, only 408, 429 and 500 upwards are retried; other
  // statuses would not be cured by asking again. Errors that are not a `NodeRequestError`, like
  // the `TypeError` above, are retried as well.
  const statuses = [
    { status: 403, retried: false },
    { status: 401, retried: false },
    { status: 404, retried: false },
    { status: 408, retried: true },
    { status: 429, retried: true },
    { status: 503, retried: true },
  ];
  for (const row of statuses) {
    test(`status ${row.status} is ${row.retried ? '' : 'not '}retried`, async () => {
      const { timers, calls, make } = setup(SIGNED);
      const feed = make();
      calls[0].answer.reject(new NodeRequestError(row.status));
      await timers.flush();
      await timers.advance(5000);
      assert.equal(calls.length, row.retried ? 2 : 1);
      if (!row.retried) {
        // The limit applies to automatic retries. `fetchNodes` raises the reload count itself,
        // which makes a new key, and the signed-in request goes out synchronously, so it can be
        // counted on the next line.
        feed.fetchNodes();
        assert.equal(calls.length, 2, 'fetchNodes still reloads once');
      }
    });
  }

  test('fetchNodes asks the account layer to refresh the session and ignores its failure', async () => {
    const { timers, calls, make } = setup();
    const refreshed: string[] = [];
    const feed = make({
      ...SIGNED,
      // Being async, this turns the throw into a rejected promise, which is the form `fetchNodes`
      // catches. The reload does not wait for it, so the second request is sent even though the
      // refresh fails.
      refreshSession: async (token) => {
        refreshed.push(token);
        throw new Error('offline');
      },
    });
    feed.fetchNodes();
    await timers.flush();
    assert.deepEqual(refreshed, ['tok-123456']);
    assert.equal(calls.length, 2);
  });
});

describe('cancellation', () => {
  test('a session invalidation cancels the load in flight and starts a new one; the old answer is never shown', async () => {
    const { timers, calls, bus, make } = setup(SIGNED);
    const feed = make();
    const old = calls[0];
    // The bus handler ends the old key, aborting its signal, and starts the replacement load
    // within this call, so both effects can be asserted straight away.
    bus.emit(NODE_SESSION_INVALIDATED);
    assert.ok(old.options.signal.aborted);
    assert.equal(calls.length, 2);
    // Signed out: the account changes too, which is one more new key.
    feed.setAccount(GUEST);
    // The guest load first awaits the cache's expiry check, hence the flush before the third
    // request is counted.
    await timers.flush();
    assert.equal(calls.length, 3);
    assert.ok(calls[1].options.signal.aborted);
    old.answer.resolve(ok(vipNodes));
    await timers.flush();
    // The guest request, `calls[2]`, is still unanswered, so the state must stay at loading with
    // an empty list whatever happens to the older answers.
    assert.equal(feed.getState().loading, true);
    assert.deepEqual(feed.getState().nodes, []);
    calls[2].answer.resolve(ok());
    await timers.flush();
    assert.deepEqual(
      feed.getState().nodes.map((n) => n.id),
      ['g1', 'g2'],
    );
    assert.equal(feed.getState().error, null);
  });

  test('every invalidation while the key stands starts a new load, also after the load has finished', async () => {
    const { timers, calls, bus, make } = setup(SIGNED);
    const feed = make();
    calls[0].answer.resolve(ok(vipNodes));
    await timers.flush();
    assert.equal(feed.getState().loading, false);
    bus.emit(NODE_SESSION_INVALIDATED);
    await timers.flush();
    assert.equal(calls.length, 2, 'the first invalidation, after the answer');
    calls[1].answer.resolve(ok(vipNodes));
    await timers.flush();
    // Url, token and reload count are the same as before; the growing invalidation count is what
    // sets this load's key apart from the previous one.
    bus.emit(NODE_SESSION_INVALIDATED);
    await timers.flush();
    assert.equal(calls.length, 3, 'the second invalidation of the same inputs');
    assert.equal(feed.getState().loading, true);
    feed.dispose();
    bus.emit(NODE_SESSION_INVALIDATED);
    assert.equal(calls.length, 3, 'nothing after the end');
    // Each key holds one bus subscription and drops it when it ends, so two reloads followed by
    // `dispose` must leave none behind.
    assert.equal(bus.listenerCount(NODE_SESSION_INVALIDATED), 0);
  });

  test('new inputs read as loading with an empty list until they produce their own state', async () => {
    const { timers, snapshots, bus } = setup();
    const { calls, request } = scriptedRequest();
    const load = createFeedLoad({ request, snapshots, cacheKeys: CACHE, bus });
    const a = { url: 'https://a', guestCacheAllowed: false, reloadCount: 0, token: 't', routing: null };
    // Differs from `a` in the reload count alone, which is enough: a published state is handed out
    // only for the inputs key that produced it.
    const b = { ...a, reloadCount: 1 };
    load.setInputs(a);
    calls[0].answer.resolve(ok());
    await timers.flush();
    assert.equal(load.getStateFor(a).data.length, 2);
    assert.equal(load.getStateFor(b).loading, true);
    assert.equal(load.getStateFor(b).data.length, 0);
  });
});

describe('ordering and plan', () => {
  test('in the background the plan reads as none while the list stays', async () => {
    const { timers, calls, make } = setup(SIGNED, { automatic: true });
    const feed = make();
    assert.equal(feed.getState().gate, 'eligible');
    assert.equal(calls[0].options.routing?.url, 'https://api.example/Prod/v2/vip/route');
    calls[0].answer.resolve(ok(vipNodes, plan()));
    await timers.flush();
    assert.ok(feed.getState().routing);
    // The app state is not part of the load key, so no new load starts and the list remains; the
    // plan is merely masked when the state is read.
    feed.setAppState('background');
    assert.equal(feed.getState().routing, null);
    assert.equal(feed.getState().nodes.length, 2);
  });

  test('a manual order holds for its own list and is dropped by a new list', async () => {
    const { timers, calls, make } = setup(SIGNED);
    const feed = make();
    calls[0].answer.resolve(ok(vipNodes));
    await timers.flush();
    const reversed = [...feed.getState().nodes].reverse();
    feed.setNodes(reversed);
    assert.deepEqual(
      feed.getState().nodes.map((n) => n.id),
      ['srv-2:a', 'srv-1:a'],
    );
    feed.fetchNodes();
    // The copy is essential. A manual order is tied to the identity of the array it was made for,
    // so answering with the same `vipNodes` array again would keep the reversed order in place.
    calls[1].answer.resolve(ok([...vipNodes]));
    await timers.flush();
    assert.deepEqual(
      feed.getState().nodes.map((n) => n.id),
      ['srv-1:a', 'srv-2:a'],
    );
  });

  test('requestFreshNodes bypasses the loader and asks for a plan only when told to and eligible', async () => {
    const { calls, make } = setup(SIGNED, { automatic: true });
    const feed = make();
    const signal = new AbortController().signal;
    void feed.requestFreshNodes(signal, false);
    void feed.requestFreshNodes(signal, true);
    // `calls[0]` is the feed's own load from `make()`, so the two direct requests sit at 1 and 2.
    assert.equal(calls[1].options.routing, null);
    assert.equal(calls[2].options.routing?.platform, 'android');
    assert.equal(calls[2].options.signal, signal);
    feed.setAutomatic(false);
    void feed.requestFreshNodes(signal, true);
    // Leaving automatic mode removes the routing inputs, which changes the key and makes the feed
    // send a load of its own first. The direct request is therefore the last call, not the one at
    // index 3.
    assert.equal(calls[calls.length - 1].options.routing, null, 'gate is "manual" outside automatic mode');
  });
});
