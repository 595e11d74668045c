/*
 * Plays the engine's part in route test batches: a test gives routes to a home, reads the ids of
 * the batch it starts from `testBatches`, answers with engine events under those ids, and checks
 * the recorded latencies, the quick node, the phase or the toasts. Batches run under test ids, so
 * results have to be carried back to route ids, and the first suite checks that the two are not
 * mixed up. The home works through promises, hence the `timers.flush()` between an event and its
 * check. Recorded latencies outlive a single home, so the suites that read them reset them before
 * each test.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import { cachedRouteLatency, resetRouteLatencies } from '../../core/routeLatency';
import type { EnginePingPayload } from '../../core/engine';
import { KEYS, connectManual, makeHome, plainFeed, planOf, route, type Home } from '../../../test-support/homeHarness';
import { ROUTE_TESTS_REQUESTED, type RouteTestOutcome } from '../../core/routeTests';

const V1 = route('srv1:a');
const V2 = route('srv2:a');
const V3 = route('srv3:a');
const G1 = route('g1', { type: '1' });
const G2 = route('g2', { type: '1' });
/**
 * A cache lookup that finds nothing, so what `latencyOf` gives comes from recorded results and not
 * from an engine's cache.
 */
const NOTHING_CACHED = { getCacheRealPingById: () => undefined };

const latencyOf = (id: string) => cachedRouteLatency(id, NOTHING_CACHED);

/** A signed-in home whose feed has no plan, so a background batch runs over the routes; the route-id pings it raises. */
async function homeTesting(nodes = [V1, V2, V3]) {
  const h = await makeHome();
  const routePings: EnginePingPayload[] = [];
  const routeIds = new Set(nodes.map((node) => node.id));
  // Subscribed before the feed is set, so no raised ping is missed. The engine's answers under
  // test ids pass through the same event and are filtered out here.
  h.engine.events.addListener('EventPing', (payload) => {
    if (routeIds.has(payload.id)) routePings.push(payload);
  });
  h.feed.set({ nodes });
  await h.timers.flush();
  // The ids keep the order of `nodes`: ids[0] stands for the first route, ids[1] for the second.
  // The tests rely on this to answer for a chosen route.
  const ids = h.engine.testBatches[0].map((item) => item.id);
  return { h, ids, routePings };
}

const ping = (h: Home, id: string, speed: unknown) =>
  h.engine.events.emit('EventPing', { id, speed, loading: false } as EnginePingPayload);

describe('batch results reach the route list under the route ids', () => {
  beforeEach(() => resetRouteLatencies());

  test('each counted result is recorded under its route and raised once; repeats and late answers are not', async () => {
    const { h, ids, routePings } = await homeTesting();
    for (const id of ids) h.engine.events.emit('EventPing', { id, speed: -1, loading: true });
    ping(h, ids[0], -1);
    ping(h, ids[0], -1); // a repeat of a counted id
    // The speed arrives as text with spaces and is recorded as the number 85. As the first usable
    // answer it ends the batch, which makes V3 the quick node and leaves V2's later 40 unrecorded.
    ping(h, ids[2], ' 85 ');
    h.engine.events.emit('EventOncePing', { id: ids[2], speed: 85, status: 'ok' }); // the engine's second word on the winner
    ping(h, ids[1], 40); // after the batch ended
    await h.timers.flush();

    assert.equal(h.store.getQuickNode()?.id, V3.id);
    assert.deepEqual(routePings, [
      { id: V1.id, speed: -1, loading: false },
      { id: V3.id, speed: 85, loading: false },
    ]);
    assert.equal(latencyOf(V1.id), -1);
    assert.equal(latencyOf(V2.id), undefined);
    assert.equal(latencyOf(V3.id), 85);
    assert.equal(latencyOf(ids[2]), undefined, 'nothing is recorded under a test id');
  });

  test('route-id pings, its own included, are not taken as batch answers', async () => {
    const { h, ids, routePings } = await homeTesting([V1, V2]);
    ping(h, ids[0], -1); // raised again as V1's -1 while the batch still waits for V2
    ping(h, V2.id, 30); // someone else's event under a route id
    await h.timers.flush();
    // One is the home's own -1 for V1, the other the 30 sent just above. Had either counted as a
    // batch answer, the batch would not still be waiting for V2.
    assert.equal(routePings.length, 2);
    assert.equal(h.view().testing, true, 'the batch still runs');
    assert.equal(h.store.getQuickNode(), null);
    assert.deepEqual(h.toastTexts(), []);

    // The answer under V2's test id is the one that counts: it ends the batch, and V2 keeps 55,
    // not the earlier 30.
    ping(h, ids[1], 55);
    await h.timers.flush();
    assert.equal(h.store.getQuickNode()?.id, V2.id);
    assert.equal(latencyOf(V2.id), 55);
  });

  // Only the first reason says anything about the routes, so it alone becomes -1. After a busy or
  // cancelled batch the routes are simply unmeasured, and must not look failed.
  const failures = [
    { reason: 'no_route_reachable', recorded: -1 },
    { reason: 'node_test_busy', recorded: undefined },
    { reason: 'cancelled', recorded: undefined },
  ];
  for (const row of failures) {
    test(`an engine failure report ("${row.reason}") for the batch's ids ${row.recorded === undefined ? 'records nothing' : 'marks its routes failed'}`, async () => {
      const { h, ids, routePings } = await homeTesting([V1, V2]);
      // The ids come back reversed because a report is matched to the batch by which ids it names,
      // not by their order.
      h.engine.events.emit('EventTestSuccess', { status: 'fail', testIds: [...ids].reverse(), reason: row.reason });
      await h.timers.flush();
      assert.equal(h.view().testing, false, 'the report ended the batch');
      assert.equal(latencyOf(V1.id), row.recorded);
      assert.equal(latencyOf(V2.id), row.recorded);
      assert.equal(routePings.length, row.recorded === undefined ? 0 : 2);
    });
  }

  test('a failure report about other ids neither ends the batch nor records anything', async () => {
    const { h, ids } = await homeTesting([V1, V2]);
    // Naming one of the batch's two ids is not enough for a match, so even V1, whose test id is in
    // the report, is not marked failed.
    h.engine.events.emit('EventTestSuccess', { status: 'fail', testIds: [ids[0]], reason: 'no_route_reachable' });
    await h.timers.flush();
    assert.equal(h.view().testing, true);
    assert.equal(latencyOf(V1.id), undefined);
  });
});

describe('background tests', () => {
  test('a signed-in user without a plan gets a background test over the "2" routes; the first answer becomes the quick node', async () => {
    const h = await makeHome();
    // G1 has type "1" and must stay out of the batch, so only the configs of V1 and V2 are
    // expected below.
    h.feed.set({ nodes: [V1, V2, G1] });
    await h.timers.flush();
    const batch = h.engine.testBatches[0];
    assert.deepEqual(
      batch.map((item) => item.content),
      [V1.config, V2.config],
    );
    assert.match(batch[0].id, /^test-.+-1-0$/);
    assert.equal(h.view().testing, true);
    // "A test began" notices are not results: counted as failures they would end the batch as unreachable.
    for (const item of batch) h.engine.events.emit('EventPing', { id: item.id, speed: -1, loading: true });
    h.engine.events.emit('EventPing', { id: batch[1].id, speed: 64, loading: false });
    await h.timers.flush();
    assert.equal(h.store.getQuickNode()?.id, V2.id);
    assert.equal(h.view().testing, false);
    // A background test only chooses a route; it must not bring up a tunnel.
    assert.equal(h.engine.count('startV2Ray'), 0);
  });

  test('with a plan loaded no background test runs', async () => {
    const h = await makeHome();
    h.feed.set({ nodes: [V1, V2], routing: planOf(h.timers.now(), [V1], [V2]) });
    await h.timers.flush();
    assert.equal(h.engine.testBatches.length, 0);
  });

  test('a background answer after the user picked a route does nothing: the pick cancelled the batch', async () => {
    const h = await makeHome();
    h.feed.set({ nodes: [V1, V2] });
    await h.timers.flush();
    const batch = h.engine.testBatches[0];
    h.bus.emit('CURRENT_NODE_CHANGED', V1);
    await h.timers.flush();
    // In a live batch this 30 would win and make V2 the quick node.
    h.engine.events.emit('EventPing', { id: batch[1].id, speed: 30, loading: false });
    await h.timers.flush();
    assert.equal(h.store.getQuickNode(), null);
    assert.equal(h.store.getCurrentNode()?.id, V1.id);
  });

  test('a guest within 25 minutes of a test gets the stored best route without a test; later a test runs', async () => {
    const stored = new Map<string, string>();
    const h = await makeHome({ user: null, snapshots: stored });
    // G2 is stored although G1 comes first in the feed, so getting G2 shows that the choice came
    // from storage and not from list order.
    h.snapshots.values.set(KEYS.theBestNodeSnapshot, JSON.stringify(G2));
    h.snapshots.values.set(KEYS.theBestNodeSnapshotExpiredDate, String(h.timers.now() + 25 * 60_000));
    h.feed.set({ nodes: [G1, G2] });
    await h.timers.flush();
    assert.equal(h.engine.testBatches.length, 0);
    assert.equal(h.store.getQuickNode()?.id, G2.id);

    // One millisecond past the stored expiry. The feed is then set again, since that is what makes
    // the home decide anew whether to test.
    await h.timers.advance(25 * 60_000 + 1);
    h.feed.set({ nodes: [G1, G2] });
    await h.timers.flush();
    assert.equal(h.engine.testBatches.length, 1);
    h.engine.events.emit('EventOncePing', { id: h.engine.testBatches[0][0].id, speed: 50, status: 'ok' });
    await h.timers.flush();
    assert.equal(h.store.getQuickNode()?.id, G1.id);
    assert.deepEqual(JSON.parse(h.snapshots.values.get(KEYS.theBestNodeSnapshot) ?? 'null').id, G1.id);
    // The new period counts from this result: the clock has not moved since, so the expiry is
    // exactly 25 minutes ahead.
    assert.equal(Number(h.snapshots.values.get(KEYS.theBestNodeSnapshotExpiredDate)), h.timers.now() + 25 * 60_000);
  });

  test('a "connect" test that times out shows route_test_timeout and "unreachable"', async () => {
    const h = await makeHome({ engine: { noProbe: true } });
    h.feed.answerFresh(plainFeed([V1, V2]));
    h.controller.actions.onConnect();
    await h.timers.flush();
    assert.equal(h.view().testing, true);
    // No route has answered, so the batch ends only because the fake clock moves on by 20 seconds.
    await h.timers.advance(20_000);
    assert.equal(h.phase(), 'unreachable');
    assert.deepEqual(h.toastTexts(), ['route_test_timeout']);
    assert.equal(h.view().testing, false);
    assert.equal(h.engine.count('cancelNodeTests'), 1, 'the engine is told to stop testing');
  });

  test('an engine report that another batch is running ends the batch as busy', async () => {
    const h = await makeHome({ engine: { noProbe: true } });
    h.feed.answerFresh(plainFeed([V1, V2]));
    h.controller.actions.onConnect();
    await h.timers.flush();
    const ids = h.engine.testBatches[0].map((item) => item.id);
    h.engine.events.emit('EventTestSuccess', { status: 'fail', testIds: [...ids].reverse(), reason: 'node_test_busy' });
    await h.timers.flush();
    // The reason picks the phase: a busy engine says nothing about the routes, so this is not
    // "unreachable" as after a timeout.
    assert.equal(h.phase(), 'probe_busy');
    assert.deepEqual(h.toastTexts(), ['route_probe_busy']);
  });
});

describe('the route list asks for one batch over its routes', () => {
  beforeEach(() => resetRouteLatencies());

  const ask = (h: Home, routes: unknown[]) => {
    const answers: RouteTestOutcome[] = [];
    // Callers compare the answers without a flush, so the home has to answer during `emit` itself.
    h.bus.emit(ROUTE_TESTS_REQUESTED, { routes, answer: (outcome: RouteTestOutcome) => answers.push(outcome) });
    return answers;
  };

  test('it replaces the upkeep batch, survives the next upkeep, measures every route and leaves the quick route alone', async () => {
    const { h } = await homeTesting([V1, V2]);
    // Four entries go in and three are tested: the junk one is dropped, while V3 is accepted
    // although the feed does not list it yet.
    assert.deepEqual(ask(h, [V1, V2, V3, { junk: true }]), ['started']);
    assert.equal(h.engine.testBatches.length, 2);
    assert.deepEqual(
      h.engine.calls.filter((call) => call.startsWith('testAllRealPing')),
      ['testAllRealPing:1', 'testAllRealPing:'],
      'the survey asks the engine to measure every route',
    );
    const ids = h.engine.testBatches[1].map((item) => item.id);
    assert.equal(ids.length, 3);
    // The feed changing under the list runs the upkeep again; the user's batch stays.
    h.feed.set({ nodes: [V1, V2, V3] });
    await h.timers.flush();
    assert.equal(h.engine.testBatches.length, 2);
    // A usable first answer would end one of the home's own batches. Here the batch goes on until
    // all three ids have answered, so 20 and -1 are recorded as well.
    ping(h, ids[0], 70);
    ping(h, ids[1], 20);
    ping(h, ids[2], -1);
    await h.timers.flush();
    assert.deepEqual(
      [V1, V2, V3].map((r) => latencyOf(r.id)),
      [70, 20, -1],
    );
    assert.equal(h.view().testing, false);
    assert.equal(h.store.getQuickNode(), null, "only the home's own batches choose the quick route");
  });

  test('nothing starts while a tunnel runs or with nothing to test', async () => {
    const h = await makeHome();
    assert.deepEqual(ask(h, []), ['empty']);
    h.feed.answerFresh(plainFeed([V1, V2]));
    await connectManual(h, V1);
    // Counted after connecting, so a batch started on the way there does not blur the check that
    // the refused request starts none.
    const before = h.engine.testBatches.length;
    assert.deepEqual(ask(h, [V1, V2]), ['connected']);
    assert.equal(h.engine.testBatches.length, before);
  });
});
