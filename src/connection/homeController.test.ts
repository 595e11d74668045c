import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { makeHome, offerPlan, route } from '../../test-support/homeHarness';

const A = route('srv1:a');
const B = route('srv2:b');

describe('guards', () => {
  test('two quick taps on the primary action start one procedure', async () => {
    const h = await makeHome();
    offerPlan(h, [A], [B]);
    h.controller.actions.onConnect();
    h.controller.actions.onConnect();
    await h.timers.advance(2000);
    assert.equal(h.feed.fresh.length, 1);
    assert.equal(h.engine.count('startV2Ray'), 1);
    assert.equal(h.view().connected, true);
    assert.deepEqual(h.view().connectedLabel, { owner: 'ann@example.com', label: 'Tokyo · Route srv1:a' });
    assert.equal(h.store.getQuickNode()?.id, A.id);
  });

  test('"stopped" from the engine between the start and the first "running" keeps "connecting"', async () => {
    const h = await makeHome();
    offerPlan(h, [A], [B]);
    const start = h.engine.hold('startV2Ray');
    h.controller.actions.onConnect();
    await h.timers.flush();
    assert.equal(h.view().operation, 'connecting');
    h.engine.events.emit('EventState', { status: 'stopped' });
    await h.timers.flush();
    assert.equal(h.view().operation, 'connecting');
    assert.equal(h.view().connected, false);
    start.resolve();
    await h.timers.advance(2000);
    assert.equal(h.view().connected, true);
  });

  test('"EventState" delivering "running" twice runs one status report', async () => {
    const h = await makeHome();
    h.engine.status = 'running';
    h.engine.events.emit('EventState', { status: 'running' });
    await h.timers.advance(2000);
    assert.equal(h.phase(), 'connected');
    const reads = h.engine.count('getVpnStatus');
    h.engine.events.emit('EventState', { status: 'running' });
    await h.timers.flush();
    // A second report would have put the phase back to "unverified" and polled again.
    assert.equal(h.phase(), 'connected');
    assert.equal(h.engine.count('getVpnStatus'), reads);
  });

  test('going to the background while routes are probed abandons the connection', async () => {
    const h = await makeHome();
    offerPlan(h, [A], [B]);
    const probe = h.engine.hold('probeRoute');
    h.controller.actions.onConnect();
    await h.timers.flush();
    assert.equal(h.phase(), 'probing');
    h.controller.setAppState('background');
    probe.resolve();
    await h.timers.advance(2000);
    assert.equal(h.engine.count('startV2Ray'), 0);
    assert.equal(h.phase(), 'cancelled');
    assert.deepEqual(h.toasts, []);
    h.controller.setAppState('active');
    await h.timers.advance(100);
    assert.equal(h.view().operation, 'idle');
  });

  test('going to the background while the VPN permission dialog is shown does not', async () => {
    const h = await makeHome();
    offerPlan(h, [A], [B]);
    const prepare = h.engine.hold('doPrepare');
    h.controller.actions.onConnect();
    await h.timers.flush();
    h.controller.setAppState('background');
    h.controller.setAppState('active');
    prepare.resolve();
    await h.timers.advance(2000);
    assert.equal(h.view().connected, true);
    assert.equal(h.phase(), 'connected');
  });

  test('pressing the automatic tab while a test batch runs does nothing', async () => {
    const h = await makeHome();
    h.feed.set({ nodes: [A, B] });
    await h.timers.flush();
    assert.equal(h.view().testing, true);
    h.controller.actions.onModeChange('automatic');
    h.controller.actions.onModeChange('local');
    await h.timers.flush();
    assert.equal(h.store.isAutoSelect(), false);
    assert.equal(h.view().screenMode, 'server');
    assert.equal(h.view().testing, true);
    assert.equal(h.engine.count('cancelNodeTests'), 0);
  });
});

describe('dashboard properties', () => {
  test('mode, labels and feed flags follow the state', async () => {
    const h = await makeHome({ feed: { error: Object.assign(new Error('x'), {}) } });
    assert.equal(h.view().dashboard.mode, 'automatic');
    assert.equal(h.view().dashboard.unavailable, true);
    assert.equal(h.view().dashboard.guest, false);
    h.store.setCurrentNode(A);
    h.controller.setFocused(false);
    h.controller.setFocused(true);
    await h.timers.flush();
    assert.equal(h.view().dashboard.mode, 'manual');
    assert.equal(h.view().dashboard.selectedLabel, 'Tokyo · Route srv1:a');
    assert.equal(h.feed.automatic[h.feed.automatic.length - 1], false, 'the feed leaves automatic mode');
  });

  test('the rating link is offered only with showComment and a store install', async () => {
    const rows = [
      { showComment: true, storeInstall: true, canRate: true },
      { showComment: true, storeInstall: false, canRate: false },
      { showComment: 0, storeInstall: true, canRate: false },
    ];
    for (const row of rows) {
      const h = await makeHome({ appConfig: { showComment: row.showComment }, storeInstall: row.storeInstall });
      assert.equal(h.view().canRate, row.canRate, JSON.stringify(row));
    }
  });
});
