import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { advanceUntil, KEYS, makeHome, planOf, route, type Home } from '../../test-support/homeHarness';
import type { NodeEntity } from '../routes/nodeTypes';

const V1 = route('srv1:a');
const V2 = route('srv2:a');
const G1 = route('g1', { type: '1' });
const G2 = route('g2', { type: '1' });

function feedOf(nodes: NodeEntity[]) {
  return async () => ({ nodes, routing: null, decision: { source: 'legacy' as const } });
}

async function connectManual(h: Home, node: NodeEntity) {
  h.store.setCurrentNode(node);
  h.controller.actions.onConnect();
  await advanceUntil(h, () => h.view().connected && h.view().operation === 'idle', 3000);
}

describe('background tests', () => {
  test('a signed-in user without a plan gets a background test over the "2" routes; the first answer becomes the quick node', async () => {
    const h = await makeHome();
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
    h.engine.events.emit('EventPing', { id: batch[1].id, speed: 30, loading: false });
    await h.timers.flush();
    assert.equal(h.store.getQuickNode(), null);
    assert.equal(h.store.getCurrentNode()?.id, V1.id);
  });

  test('a guest within 25 minutes of a test gets the stored best route without a test; later a test runs', async () => {
    const stored = new Map<string, string>();
    const h = await makeHome({ user: null, snapshots: stored });
    h.snapshots.values.set(KEYS.theBestNodeSnapshot, JSON.stringify(G2));
    h.snapshots.values.set(KEYS.theBestNodeSnapshotExpiredDate, String(h.timers.now() + 25 * 60_000));
    h.feed.set({ nodes: [G1, G2] });
    await h.timers.flush();
    assert.equal(h.engine.testBatches.length, 0);
    assert.equal(h.store.getQuickNode()?.id, G2.id);

    await h.timers.advance(25 * 60_000 + 1);
    h.feed.set({ nodes: [G1, G2] });
    await h.timers.flush();
    assert.equal(h.engine.testBatches.length, 1);
    h.engine.events.emit('EventOncePing', { id: h.engine.testBatches[0][0].id, speed: 50, status: 'ok' });
    await h.timers.flush();
    assert.equal(h.store.getQuickNode()?.id, G1.id);
    assert.deepEqual(JSON.parse(h.snapshots.values.get(KEYS.theBestNodeSnapshot) ?? 'null').id, G1.id);
    assert.equal(Number(h.snapshots.values.get(KEYS.theBestNodeSnapshotExpiredDate)), h.timers.now() + 25 * 60_000);
  });

  test('a "connect" test that times out shows route_test_timeout and "unreachable"', async () => {
    const h = await makeHome({ engine: { noProbe: true } });
    h.feed.answerFresh(feedOf([V1, V2]));
    h.controller.actions.onConnect();
    await h.timers.flush();
    assert.equal(h.view().testing, true);
    await h.timers.advance(20_000);
    assert.equal(h.phase(), 'unreachable');
    assert.deepEqual(h.toastTexts(), ['route_test_timeout']);
    assert.equal(h.view().testing, false);
    assert.equal(h.engine.count('cancelNodeTests'), 1, 'the engine is told to stop testing');
  });

  test('an engine report that another batch is running ends the batch as busy', async () => {
    const h = await makeHome({ engine: { noProbe: true } });
    h.feed.answerFresh(feedOf([V1, V2]));
    h.controller.actions.onConnect();
    await h.timers.flush();
    const ids = h.engine.testBatches[0].map((item) => item.id);
    h.engine.events.emit('EventTestSuccess', { status: 'fail', testIds: [...ids].reverse(), reason: 'node_test_busy' });
    await h.timers.flush();
    assert.equal(h.phase(), 'probe_busy');
    assert.deepEqual(h.toastTexts(), ['route_probe_busy']);
  });
});

describe('route picks', () => {
  const rows = [
    { status: 'connecting', phase: 'probe_busy', toasts: ['route_probe_busy'] },
    { status: 'stopped', phase: 'idle', toasts: [] },
  ];
  for (const row of rows) {
    test(`a pick while the engine reports "${row.status}" leaves phase "${row.phase}" and keeps the route chosen`, async () => {
      const h = await makeHome();
      h.engine.status = row.status;
      h.bus.emit('CURRENT_NODE_CHANGED', V2);
      await h.timers.advance(100);
      assert.equal(h.phase(), row.phase);
      assert.deepEqual(h.toastTexts(), row.toasts);
      assert.equal(h.store.getCurrentNode()?.id, V2.id);
      assert.equal(h.view().operation, 'idle');
      assert.equal(h.engine.count('startV2Ray'), 0);
    });
  }

  test('a pick while a procedure runs only remembers the route and cancels the procedure', async () => {
    const h = await makeHome();
    h.feed.answerFresh(async () => ({
      nodes: [V1],
      routing: planOf(h.timers.now(), [V1]),
      decision: { source: 'primary_backup' },
    }));
    h.engine.probeResults.set(V1.config, 10);
    const probe = h.engine.hold('probeRoute');
    h.controller.actions.onConnect();
    await h.timers.flush();
    h.bus.emit('CURRENT_NODE_CHANGED', V2);
    probe.resolve();
    await h.timers.advance(2000);
    assert.equal(h.store.getCurrentNode()?.id, V2.id);
    assert.equal(h.engine.count('startV2Ray'), 0);
    assert.equal(h.phase(), 'cancelled');
  });
});

describe('local configuration arrival', () => {
  const config = {
    id: 'cfg-9',
    region: 'US',
    name: 'Attic',
    country: 'US',
    city: '192.0.2.7:8443',
    config: 'vless://u@192.0.2.7:8443',
  };

  test('while connected it asks first; "cancel" keeps the tunnel and the mode', async () => {
    const h = await makeHome();
    h.feed.answerFresh(feedOf([V1]));
    await connectManual(h, V1);
    h.controller.receiveLocalConfig(config);
    await h.timers.advance(1000);
    assert.equal(h.alerts.length, 1);
    assert.equal(h.alerts[0].title, 'tips');
    assert.equal(h.alerts[0].message, 'disconnect_confirm|{"name":"Attic"}');
    assert.deepEqual(
      h.alerts[0].buttons.map((b) => b.text),
      ['cancel', 'confirm'],
    );
    h.alerts[0].buttons[0].onPress?.();
    await h.timers.advance(1000);
    assert.equal(h.view().connected, true);
    assert.equal(h.view().screenMode, 'server');
    assert.deepEqual(h.view().localConfig, config);
    assert.equal(h.engine.count('stopV2Ray'), 0);
  });

  test('"confirm" stops the tunnel and connects the configuration in local mode', async () => {
    const h = await makeHome();
    h.feed.answerFresh(feedOf([V1]));
    await connectManual(h, V1);
    h.controller.receiveLocalConfig(config);
    h.alerts[0].buttons[1].onPress?.();
    await advanceUntil(h, () => h.engine.count(`startV2Ray:${config.config}`) === 1 && h.view().connected, 5000);
    assert.equal(h.view().screenMode, 'local');
    assert.equal(h.engine.count('stopV2Ray'), 1);
    assert.ok(h.toastTexts().includes('switch_node_success|{"name":"Attic","city":"192.0.2.7:8443"}'));
  });
});
