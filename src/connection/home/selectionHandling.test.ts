import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { advanceUntil, connectManual, localConfig, makeHome, plainFeed, planOf, route } from '../../../test-support/homeHarness';

const A = route('srv1:a');
const B = route('srv2:b');
const V1 = route('srv1:a');
const V2 = route('srv2:a');
const CONFIG = localConfig();
const SWITCHED = 'switch_node_success|{"name":"Attic","city":"192.0.2.7:8443"}';
const USED_NEXT = 'home_local_used_next|{"name":"Attic"}';

describe('a local configuration picked while a direct connection runs', () => {
  const rows = [
    { during: 'the status check', hold: 'getVpnStatus', startedFirst: false },
    { during: 'the start', hold: 'startV2Ray', startedFirst: true },
    { during: 'the stability check', hold: 'verifyActiveTunnel', startedFirst: true },
  ] as const;
  for (const row of rows) {
    test(`during ${row.during}: the running connection is cancelled and settles, then the configuration connects`, async () => {
      const h = await makeHome();
      h.store.setCurrentNode(A);
      h.feed.answerFresh(plainFeed([A, B]));
      const held = h.engine.hold(row.hold);
      h.controller.actions.onConnect();
      await h.timers.flush();
      assert.equal(h.view().operation === 'idle', false, 'the manual connection is under way');

      h.controller.receiveLocalConfig(CONFIG);
      await h.timers.advance(1000);
      assert.deepEqual(h.toastTexts(), [], 'nothing is announced while the earlier connection has not settled');
      assert.equal(h.engine.count(`startV2Ray:${CONFIG.config}`), 0);

      held.resolve();
      await advanceUntil(h, () => h.view().connected && h.view().operation === 'idle', 5000);
      assert.equal(h.view().screenMode, 'local');
      assert.equal(h.engine.count(`startV2Ray:${CONFIG.config}`), 1);
      assert.deepEqual(h.toastTexts(), [SWITCHED]);
      assert.equal(h.view().dashboard.connectedLabel, '192.0.2.7:8443 · Attic');
      const calls = h.engine.calls;
      const configStart = calls.indexOf(`startV2Ray:${CONFIG.config}`);
      if (row.startedFirst) {
        const stop = calls.indexOf('stopV2Ray');
        assert.ok(stop >= 0 && stop < configStart, 'the earlier tunnel was stopped before the configuration started');
      } else {
        assert.equal(h.engine.count(`startV2Ray:${A.config}`), 0);
      }
    });
  }

  test('when the earlier tunnel cannot be stopped: "route_stop_failed", no success, the configuration never starts', async () => {
    const h = await makeHome();
    h.store.setCurrentNode(A);
    h.feed.answerFresh(plainFeed([A, B]));
    const verify = h.engine.hold('verifyActiveTunnel');
    h.controller.actions.onConnect();
    await advanceUntil(h, () => h.engine.count('verifyActiveTunnel') === 1, 5000);

    h.engine.stopResult = false;
    h.controller.receiveLocalConfig(CONFIG);
    verify.resolve();
    await advanceUntil(h, () => h.view().operation === 'idle' && h.engine.count('stopV2Ray') >= 2, 10_000);
    await h.timers.advance(3000);
    assert.equal(h.engine.count(`startV2Ray:${CONFIG.config}`), 0, 'nothing starts over a tunnel that may still be up');
    assert.ok(!h.toastTexts().includes(SWITCHED), 'no success is claimed');
    assert.ok(h.toastTexts().includes('route_stop_failed'));
    assert.equal(h.phase(), 'stop_failed');
    assert.equal(h.view().connected, true, 'the screen shows the tunnel that is still up');

    // Once the engine stops again, a second pick of the configuration goes through.
    h.engine.stopResult = true;
    h.controller.receiveLocalConfig(CONFIG);
    h.alerts[h.alerts.length - 1]?.buttons[1].onPress?.();
    await advanceUntil(h, () => h.engine.count(`startV2Ray:${CONFIG.config}`) === 1 && h.view().operation === 'idle', 10_000);
    assert.equal(h.view().connected, true);
    assert.ok(h.toastTexts().includes(SWITCHED));
  });

  test('during a fresh automatic connection it stays chosen and the toast says it will be used next', async () => {
    const h = await makeHome();
    h.feed.answerFresh(async () => ({
      nodes: [A],
      routing: planOf(h.timers.now(), [A]),
      decision: { source: 'primary_backup' },
    }));
    h.engine.probeResults.set(A.config, 20);
    const probe = h.engine.hold('probeRoute');
    h.controller.actions.onConnect();
    await h.timers.flush();
    assert.equal(h.phase(), 'probing');

    h.controller.receiveLocalConfig(CONFIG);
    await h.timers.flush();
    assert.deepEqual(h.toastTexts(), [USED_NEXT]);
    probe.resolve();
    await h.timers.advance(3000);
    assert.equal(h.engine.count('startV2Ray'), 0, 'neither the plan nor the configuration was started');
    assert.equal(h.view().screenMode, 'local');
    assert.deepEqual(h.view().localConfig, CONFIG);
    assert.equal(h.view().operation, 'idle');

    h.controller.actions.onConnect();
    await advanceUntil(h, () => h.view().connected && h.view().operation === 'idle', 3000);
    assert.equal(h.engine.count(`startV2Ray:${CONFIG.config}`), 1);
  });

  test('two picks in a row connect only the later one', async () => {
    const h = await makeHome();
    h.store.setCurrentNode(A);
    h.feed.answerFresh(plainFeed([A, B]));
    const start = h.engine.hold('startV2Ray');
    h.controller.actions.onConnect();
    await h.timers.flush();
    const later = { ...CONFIG, id: 'cfg-10', name: 'Cellar', config: 'vless://u@192.0.2.8:8443' };
    h.controller.receiveLocalConfig(CONFIG);
    h.controller.receiveLocalConfig(later);
    start.resolve();
    await advanceUntil(h, () => h.view().connected && h.view().operation === 'idle', 5000);
    assert.equal(h.engine.count(`startV2Ray:${CONFIG.config}`), 0);
    assert.equal(h.engine.count(`startV2Ray:${later.config}`), 1);
    assert.equal(h.toasts.length, 1);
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
  const config = localConfig();

  test('while connected it asks first; "cancel" keeps the tunnel and the mode', async () => {
    const h = await makeHome();
    h.feed.answerFresh(plainFeed([V1]));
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
    h.feed.answerFresh(plainFeed([V1]));
    await connectManual(h, V1);
    h.controller.receiveLocalConfig(config);
    h.alerts[0].buttons[1].onPress?.();
    await advanceUntil(h, () => h.engine.count(`startV2Ray:${config.config}`) === 1 && h.view().connected, 5000);
    assert.equal(h.view().screenMode, 'local');
    assert.equal(h.engine.count('stopV2Ray'), 1);
    assert.ok(h.toastTexts().includes('switch_node_success|{"name":"Attic","city":"192.0.2.7:8443"}'));
  });
});
