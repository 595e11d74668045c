import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  advanceUntil,
  connectManual,
  KEYS,
  makeHome,
  planOf,
  plainFeed,
  route,
  type Home,
} from '../../../test-support/homeHarness';

const A = route('srv1:a');
const B = route('srv2:b');

/** Manual mode: A is the chosen route and the fresh feed holds it. */
async function manualHome(options: Parameters<typeof makeHome>[0] = {}) {
  const h = await makeHome(options);
  h.store.setCurrentNode(A);
  h.feed.answerFresh(plainFeed([A, B]));
  return h;
}

describe('direct connection', () => {
  test('disconnect stops the tunnel and ends idle without a toast', async () => {
    const h = await manualHome();
    await connectManual(h, A);
    h.controller.actions.onConnect();
    await h.timers.flush();
    assert.equal(h.view().operation, 'disconnecting');
    await h.timers.advance(2000);
    assert.equal(h.view().connected, false);
    assert.equal(h.view().operation, 'idle');
    assert.equal(h.view().connectedLabel, null);
    assert.deepEqual(h.toasts, []);
  });

  test('a "stopped" report while the stop is still being confirmed keeps the screen disconnecting', async () => {
    const h = await manualHome();
    await connectManual(h, A);
    h.controller.actions.onConnect();
    await h.timers.flush();
    // The engine announces the stop before the controller has confirmed it twice.
    h.engine.events.emit('EventState', { status: 'stopped' });
    await h.timers.flush();
    assert.equal(h.view().operation, 'disconnecting', 'no "connect" offered while taps are refused');
    await h.timers.advance(2000);
    assert.equal(h.view().operation, 'idle');
    assert.equal(h.view().connected, false);
  });

  test('a stop that is not confirmed within 6 reads gives "stop_failed" and its toast', async () => {
    const h = await manualHome();
    await connectManual(h, A);
    h.engine.stopSettles = false;
    const readsBefore = h.engine.count('getVpnStatus');
    h.controller.actions.onConnect();
    await h.timers.advance(6 * 250);
    assert.equal(h.engine.count('getVpnStatus') - readsBefore >= 6, true);
    assert.equal(h.phase(), 'stop_failed');
    assert.deepEqual(h.toastTexts(), ['route_stop_failed']);
    await h.timers.advance(3000);
    // The tunnel still runs: the screen shows it, and keeps the failure in view.
    assert.equal(h.view().connected, true);
    assert.equal(h.phase(), 'stop_failed');
  });

  test('a chosen route that left the feed asks to choose again and starts nothing', async () => {
    const h = await manualHome();
    h.feed.answerFresh(plainFeed([B]));
    h.controller.actions.onConnect();
    await h.timers.advance(1000);
    assert.deepEqual(h.toastTexts(), ['route_reselect_required']);
    assert.equal(h.phase(), 'unreachable');
    assert.equal(h.engine.count('startV2Ray'), 0);
    assert.equal(h.view().operation, 'idle');
  });

  test('picking another route while connected stops the old tunnel, waits 250 ms and starts the fresh copy', async () => {
    const h = await manualHome();
    await connectManual(h, A);
    const freshB = { ...B, config: `${B.config}?rev=2` };
    h.feed.answerFresh(plainFeed([A, freshB]));
    h.bus.emit('CURRENT_NODE_CHANGED', B);
    await advanceUntil(h, () => h.engine.count('startV2Ray') === 2 && h.view().operation === 'idle', 5000);
    const { log } = h.engine;
    const stopIndex = log.findIndex((entry) => entry.call === 'stopV2Ray');
    const startIndex = log.findIndex((entry) => entry.call === `startV2Ray:${freshB.config}`);
    assert.ok(stopIndex >= 0 && startIndex > stopIndex, 'stopped, then started the fresh link');
    // The stop is confirmed by its last status read; the pause runs from there to the start.
    const confirmRead = log
      .slice(stopIndex, startIndex)
      .filter((entry) => entry.call === 'getVpnStatus')
      .pop();
    assert.equal(log[startIndex].at - (confirmRead?.at ?? 0), 250);
    assert.equal(h.view().connected, true);
    assert.equal(h.store.getCurrentNode()?.config, freshB.config);
    assert.deepEqual(h.toastTexts(), ['switch_node_success|{"name":"Route srv2:b","city":"Tokyo"}']);
  });

  test('each connected feed route is reported for the recent list, a refused start is not', async () => {
    const h = await manualHome();
    await connectManual(h, A);
    h.controller.actions.onConnect();
    await h.timers.advance(2000);
    h.engine.startResult = false;
    h.store.setCurrentNode(B);
    h.controller.actions.onConnect();
    await h.timers.advance(3000);
    assert.deepEqual(h.connectedRoutes, ['ann@example.com:srv1:a']);
  });

  test('a start the engine refuses is stopped and reported with its message', async () => {
    const h = await manualHome();
    h.engine.startResult = false;
    h.controller.actions.onConnect();
    await h.timers.advance(3000);
    assert.equal(h.engine.count('stopV2Ray'), 1);
    assert.deepEqual(h.toastTexts(), ['VPN start was not accepted.']);
    assert.equal(h.phase(), 'unreachable');
    assert.equal(h.view().operation, 'idle');
  });

  test('a guest in local mode connects a configuration and it is kept as the last route', async () => {
    const h = await makeHome({ user: null });
    const config = {
      id: 'cfg-1',
      region: 'US',
      name: 'Home box',
      country: 'US',
      city: '10.0.0.2:443',
      config: 'vless://u@10.0.0.2:443',
    };
    h.controller.receiveLocalConfig(config);
    await advanceUntil(h, () => h.view().connected && h.view().operation === 'idle', 3000);
    assert.equal(h.view().screenMode, 'local');
    assert.equal(h.engine.count(`startV2Ray:${config.config}`), 1);
    assert.deepEqual(JSON.parse(h.snapshots.values.get(KEYS.lastNodeSnapshot) ?? 'null'), config);
    assert.deepEqual(h.connectedRoutes, [], "a configuration of the user's own is not a recent feed route");
    assert.deepEqual(h.view().connectedLabel, { owner: null, label: '10.0.0.2:443 · Home box' });
    assert.equal(h.view().dashboard.connectedLabel, '10.0.0.2:443 · Home box');
  });
});

describe('permission refused', () => {
  const denied = Object.assign(new Error('denied'), { code: 'VPN_DENIED' });
  const rows: Array<{ name: string; setup: (h: Home) => void }> = [
    { name: 'direct', setup: (h) => h.store.setCurrentNode(A) },
    {
      name: 'automatic',
      setup: (h) =>
        h.feed.answerFresh(async () => ({
          nodes: [A],
          routing: planOf(h.timers.now(), [A]),
          decision: { source: 'primary_backup' },
        })),
    },
  ];
  for (const row of rows) {
    test(`${row.name}: phase "permission_denied", no toast, operation idle`, async () => {
      const h = await makeHome();
      h.feed.answerFresh(plainFeed([A]));
      row.setup(h);
      h.engine.prepareResult = denied;
      h.controller.actions.onConnect();
      await h.timers.advance(2000);
      assert.equal(h.phase(), 'permission_denied');
      assert.deepEqual(h.toasts, []);
      assert.equal(h.view().operation, 'idle');
      assert.equal(h.engine.count('startV2Ray'), 0);
    });
  }
});
