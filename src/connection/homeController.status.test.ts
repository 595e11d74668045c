import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { advanceUntil, makeHome, planOf, route, type Home } from '../../test-support/homeHarness';
import { connectionViewState } from './connectionViewState';
import type { NodeEntity } from '../routes/nodeTypes';

const A = route('srv1:a');
const B = route('srv2:b');

function feedOf(nodes: NodeEntity[]) {
  return async () => ({ nodes, routing: null, decision: { source: 'legacy' as const } });
}

/** Every dashboard input the screen was handed, in order. */
function recordViews(h: Home) {
  const seen: Array<ReturnType<Home['view']>['dashboard']> = [];
  h.controller.subscribe(() => seen.push(h.view().dashboard));
  return seen;
}

function offerPlan(h: Home, primary: NodeEntity[], backup: NodeEntity[] = []) {
  h.feed.answerFresh(async () => ({
    nodes: [...primary, ...backup],
    routing: planOf(h.timers.now(), primary, backup),
    decision: { source: 'primary_backup' },
  }));
  for (const node of [...primary, ...backup]) h.engine.probeResults.set(node.config, 30);
}

async function connectAutomatic(h: Home) {
  offerPlan(h, [A], [B]);
  h.controller.actions.onConnect();
  await advanceUntil(h, () => h.view().connected && h.view().operation === 'idle', 3000);
  assert.equal(h.phase(), 'connected');
}

/** A connected screen that claims a location it cannot name shows "Connected · location not confirmed". */
function claimsUnknownLocation(dashboard: ReturnType<Home['view']>['dashboard']): boolean {
  return dashboard.connected && !dashboard.connectedLabel;
}

describe('status after the tunnel went down under the screen', () => {
  test('a sign-out while connected: a late "running" answer does not show the tunnel as up for seconds', async () => {
    const h = await makeHome();
    await connectAutomatic(h);
    // The account layer signs out: the session ends, its stop of the tunnel is under way, and the
    // home's read of the engine is answered with what the engine said before the stop landed.
    h.bus.emit('NODE_SESSION_INVALIDATED');
    const read = h.engine.hold('getVpnStatus');
    h.controller.setAccount({ user: null, token: null, appConfig: h.account.appConfig });
    await h.timers.flush();
    h.engine.statusQueue.push('running');
    await h.engine.module.stopV2Ray();
    read.resolve();
    await h.timers.advance(400);
    assert.equal(h.view().connected, false);
    assert.equal(h.view().operation, 'idle');
    assert.equal(h.phase(), 'idle');
    assert.equal(connectionViewState(h.view().dashboard).action, 'register');
  });

  test('the engine ending the tunnel by itself leaves no tunnel counted: background tests run again', async () => {
    const h = await makeHome();
    await connectAutomatic(h);
    h.engine.events.emit('CallBackEvent', { status: 'stopped' });
    await h.timers.advance(100);
    assert.equal(h.view().connected, false);
    const before = h.engine.testBatches.length;
    // A new feed without a plan: only a screen that knows no tunnel runs tests it.
    h.feed.set({ nodes: [route('s1:x', { type: '2' }), route('s2:y', { type: '2' })], routing: null });
    await h.timers.flush();
    assert.equal(h.engine.testBatches.length, before + 1);
    assert.equal(h.view().testing, true);
  });

  test('the engine ending the tunnel by itself says so in a toast', async () => {
    const h = await makeHome();
    await connectAutomatic(h);
    h.engine.events.emit('CallBackEvent', { status: 'stopped' });
    await h.timers.advance(100);
    assert.deepEqual(h.toastTexts(), ['home_tunnel_ended']);
    assert.equal(h.toasts[0].type, 'info');
  });
});

describe('what a disconnect and a retry show', () => {
  test('a disconnect never shows a connected tunnel without its location, also when the engine reports the stop', async () => {
    const h = await makeHome();
    h.store.setCurrentNode(A);
    h.feed.answerFresh(feedOf([A, B]));
    h.controller.actions.onConnect();
    await advanceUntil(h, () => h.view().connected && h.view().operation === 'idle', 3000);
    const seen = recordViews(h);
    h.controller.actions.onConnect();
    await h.timers.flush();
    h.engine.events.emit('EventState', { status: 'stopped' });
    await h.timers.advance(2000);
    assert.equal(h.view().connected, false);
    assert.ok(seen.some((view) => view.operation === 'disconnecting'));
    assert.deepEqual(seen.filter(claimsUnknownLocation), []);
  });

  test('the stop between two routes of a plan is part of connecting, not a disconnect', async () => {
    const h = await makeHome();
    offerPlan(h, [A], [B]);
    // A starts but does not verify; B does.
    h.engine.verifyResult = false;
    const seen = recordViews(h);
    h.controller.actions.onConnect();
    await advanceUntil(h, () => h.engine.count('stopV2Ray') === 1, 3000);
    h.engine.verifyResult = true;
    await advanceUntil(h, () => h.view().connected && h.view().operation === 'idle', 5000);
    assert.equal(h.engine.count(`startV2Ray:${B.config}`), 1);
    const titles = seen.map((view) => connectionViewState(view).title);
    assert.ok(!titles.includes('vpn_disconnecting'), titles.join(', '));
    assert.ok(titles.includes('routing_stopping'));
  });

  test('manual mode names the chosen route while it connects to it', async () => {
    const h = await makeHome();
    h.store.setCurrentNode(A);
    h.feed.answerFresh(feedOf([A, B]));
    const start = h.engine.hold('startV2Ray');
    const seen = recordViews(h);
    h.controller.actions.onConnect();
    await h.timers.flush();
    const connecting = seen.filter((view) => view.operation !== 'idle');
    assert.ok(connecting.length > 0);
    for (const view of connecting) assert.equal(connectionViewState(view).location, 'Tokyo · Route srv1:a');
    start.resolve();
    await advanceUntil(h, () => h.view().connected && h.view().operation === 'idle', 3000);
  });
});

describe('an engine that refuses a link for a reason of its own', () => {
  const rows = [
    { code: 'unsupported_transport', message: 'This route uses a transport the engine does not carry.' },
    { code: 'engine_unavailable', message: 'The tunnel engine is not available in this build.' },
  ];
  for (const row of rows) {
    test(`"${row.code}" reaches the user with the engine's message, in automatic and manual mode`, async () => {
      const automatic = await makeHome();
      offerPlan(automatic, [A], [B]);
      automatic.engine.startError = Object.assign(new Error(row.message), { code: row.code });
      automatic.controller.actions.onConnect();
      await automatic.timers.advance(3000);
      assert.deepEqual(automatic.toastTexts(), [row.message]);
      assert.equal(automatic.phase(), 'unreachable');
      assert.equal(automatic.view().connected, false);

      const manual = await makeHome();
      manual.store.setCurrentNode(A);
      manual.feed.answerFresh(feedOf([A]));
      manual.engine.startError = Object.assign(new Error(row.message), { code: row.code });
      manual.controller.actions.onConnect();
      await manual.timers.advance(3000);
      assert.deepEqual(manual.toastTexts(), [row.message]);
      assert.equal(manual.view().operation, 'idle');
    });
  }
});

describe('start-up', () => {
  test('the home waits for the stored user before it shows anything, so a signed-in start never shows the guest home', async () => {
    const h = await makeHome({ user: null, unrestored: true });
    assert.equal(h.view().ready, false, 'configuration here, stored user not read yet');
    h.controller.setAccount({
      user: { username: 'ann@example.com' },
      token: 'tok',
      appConfig: h.account.appConfig,
      restored: true,
    });
    await h.timers.flush();
    assert.equal(h.view().ready, true);
    assert.equal(h.view().guest, false);
  });
});
