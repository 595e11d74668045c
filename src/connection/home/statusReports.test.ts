import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  advanceUntil,
  connectAutomatic,
  makeHome,
  offerPlan,
  plainFeed,
  route,
  type Home,
} from '../../../test-support/homeHarness';
import { connectionViewState } from '../connectionViewState';
import { IDLE } from './homeActivity';
import type { HomeCore, Shown } from './homeCore';
import { StatusReports, type EngineRequest } from './statusReports';

const A = route('srv1:a');
const B = route('srv2:b');

/** A tunnel that was already up when the screen started: the screen did not make it, so it never recovers it. */
async function adoptedTunnel(): Promise<Home> {
  const h = await makeHome({ engine: { status: 'running' } });
  await advanceUntil(h, () => h.view().connected && h.phase() === 'connected', 3000);
  return h;
}

/** Every dashboard input the screen was handed, in order. */
function recordViews(h: Home) {
  const seen: Array<ReturnType<Home['view']>['dashboard']> = [];
  h.controller.subscribe(() => seen.push(h.view().dashboard));
  return seen;
}

/** A connected screen that claims a location it cannot name shows "Connected · location not confirmed". */
function claimsUnknownLocation(dashboard: ReturnType<Home['view']>['dashboard']): boolean {
  return dashboard.connected && !dashboard.connectedLabel;
}

describe('status reports and engine events', () => {
  test('the engine ending a tunnel the screen did not make shows disconnected once its stop settles', async () => {
    const h = await adoptedTunnel();
    const stop = h.engine.hold('stopV2Ray');
    h.engine.events.emit('CallBackEvent', { status: 'stopped' });
    await h.timers.flush();
    assert.equal(h.view().operation, 'disconnecting');
    stop.resolve();
    await h.timers.flush();
    assert.equal(h.view().connected, false);
    assert.equal(h.view().operation, 'idle');
  });

  test('a "stopped" report during that stop leaves no tunnel counted: the phase and label clear', async () => {
    const h = await adoptedTunnel();
    assert.equal(h.phase(), 'connected');
    const stop = h.engine.hold('stopV2Ray');
    h.engine.events.emit('CallBackEvent', { status: 'stopped' });
    h.engine.status = 'stopped';
    h.engine.events.emit('EventState', { status: 'stopped' });
    await h.timers.flush();
    assert.equal(h.view().operation, 'disconnecting');
    stop.resolve();
    await h.timers.flush();
    assert.equal(h.view().connected, false);
    assert.equal(h.view().operation, 'idle');
    assert.equal(h.phase(), 'idle');
    assert.equal(h.view().connectedLabel, null);
  });

  test('a "running" report on an engine without a verifier ends "unverified" and connected', async () => {
    const h = await makeHome({ engine: { noVerifier: true } });
    h.engine.status = 'running';
    h.engine.events.emit('EventState', { status: 'running' });
    await h.timers.advance(2000);
    assert.equal(h.phase(), 'unverified');
    assert.equal(h.view().connected, true);
    assert.equal(h.view().operation, 'idle');
  });

  test('a "stopped" report keeps a failure phase such as "unreachable"', async () => {
    const h = await makeHome();
    offerPlan(h, [A], [B]);
    h.engine.probeResults.clear();
    h.controller.actions.onConnect();
    await h.timers.advance(2000);
    assert.equal(h.phase(), 'unreachable');
    assert.deepEqual(h.toastTexts(), ['notFoundNode']);
    h.engine.events.emit('EventState', { status: 'stopped' });
    await h.timers.flush();
    assert.equal(h.phase(), 'unreachable');
    assert.equal(h.view().operation, 'idle');
  });

  test('a status read that never answers at start leaves the screen usable after 3 s', async () => {
    const h = await makeHome({ unfocused: true });
    const before = h.engine.count('getVpnStatus');
    h.engine.hold('getVpnStatus');
    h.controller.setFocused(true);
    await h.timers.advance(2999);
    h.controller.actions.onRefresh();
    assert.equal(h.engine.count('getVpnStatus'), before + 1);
    await h.timers.advance(1);
    assert.equal(h.view().operation, 'idle');
  });

  test('a session invalidation stops a connection in progress and resets the screen', async () => {
    const h = await makeHome();
    offerPlan(h, [A], [B]);
    const probe = h.engine.hold('probeRoute');
    h.controller.actions.onConnect();
    await h.timers.flush();
    const signal = h.feed.fresh[0].signal;
    h.bus.emit('NODE_SESSION_INVALIDATED');
    probe.resolve();
    await h.timers.advance(2000);
    assert.ok(signal.aborted);
    assert.equal(h.engine.count('startV2Ray'), 0);
    assert.equal(h.view().connectedLabel, null);
  });
});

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
    const h = await adoptedTunnel();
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

  test('the engine ending a tunnel the screen did not make says so in a toast', async () => {
    const h = await adoptedTunnel();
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
    h.feed.answerFresh(plainFeed([A, B]));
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
    h.feed.answerFresh(plainFeed([A, B]));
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

describe('one report against what the controller asked the engine for', () => {
  /** Just enough of the coordinator for a report that ends without polling. */
  function reportOn(connected: boolean) {
    const shown: Partial<Shown> = { connected, operation: 'idle', routingState: { phase: 'connected' } };
    const core = {
      mounted: true,
      activity: IDLE,
      get shown() {
        return shown as Shown;
      },
      update: (patch: Partial<Shown>) => Object.assign(shown, patch),
      cancelTestBatch: () => undefined,
    } as unknown as HomeCore;
    return { shown, reports: new StatusReports(core) };
  }
  // [status, engine request, connected before, connected after, operation after]
  const rows: Array<[string, EngineRequest, boolean, boolean, string]> = [
    ['connecting', null, true, false, 'connecting'],
    ['connecting', 'disconnecting', true, true, 'disconnecting'],
    ['connecting', 'connecting', true, false, 'connecting'],
    ['stopping', null, false, true, 'disconnecting'],
    ['3', 'connecting', true, false, 'connecting'],
    ['stopped', null, true, false, 'idle'],
    ['0', 'connecting', true, false, 'connecting'],
    ['stopped', 'disconnecting', true, true, 'disconnecting'],
    ['gibberish', null, true, false, 'idle'],
    ['running', 'disconnecting', false, true, 'disconnecting'],
    ['running', 'connecting', true, false, 'connecting'],
  ];
  for (const [status, request, before, after, operation] of rows) {
    test(`"${status}" while the request is ${String(request)}: ${after ? 'connected' : 'not connected'}, ${operation}`, async () => {
      const { shown, reports } = reportOn(before);
      if (request === 'connecting') reports.startRequested();
      else if (request === 'disconnecting') reports.stopRequested();
      await reports.report(status);
      assert.equal(shown.connected, after);
      assert.equal(shown.operation, operation);
    });
  }

  test('a "stopped" report during the controller\'s own stop keeps the label, and the tunnel no longer counts', async () => {
    const { shown, reports } = reportOn(true);
    shown.connectedLabel = { owner: null, label: 'Tokyo · A' };
    reports.tunnelStarted();
    reports.stopRequested();
    await reports.report('stopped');
    assert.deepEqual(shown.connectedLabel, { owner: null, label: 'Tokyo · A' });
    assert.equal(reports.tunnelUp, false);
  });
});

describe('a status read answered before the engine reported a stop', () => {
  test('is dropped: the stopped tunnel is never shown as up again', async () => {
    const h = await connectedThenSignedOut();
    // The engine's own report of the stop came in while the older read was still on its way.
    h.engine.events.emit('EventState', { status: 'stopped' });
    await h.timers.flush();
    const seen = recordViews(h);
    h.read.resolve();
    await h.timers.advance(1000);
    assert.deepEqual(
      seen.filter((view) => view.connected),
      [],
    );
    assert.equal(h.view().operation, 'idle');
  });

  test('an answer asked for later than the last report still applies', async () => {
    const h = await makeHome();
    h.engine.events.emit('EventState', { status: 'stopped' });
    h.engine.status = 'running';
    h.controller.setFocused(false);
    h.controller.setFocused(true);
    await h.timers.advance(2000);
    assert.equal(h.view().connected, true);
    assert.equal(h.phase(), 'connected');
  });
});

/** Connected, then signed out; the home's read of the engine is held and will answer "running". */
async function connectedThenSignedOut() {
  const h = await makeHome();
  await connectAutomatic(h);
  h.bus.emit('NODE_SESSION_INVALIDATED');
  const read = h.engine.hold('getVpnStatus');
  h.controller.setAccount({ user: null, token: null, appConfig: h.account.appConfig });
  await h.timers.flush();
  h.engine.statusQueue.push('running');
  await h.engine.module.stopV2Ray();
  return Object.assign(h, { read });
}

describe('the session ends while a tunnel is shown', () => {
  test('a sign-out: the screen checks the engine instead of showing a tunnel at an unknown location, then goes idle', async () => {
    const h = await makeHome();
    await connectAutomatic(h);
    const seen = recordViews(h);
    h.bus.emit('NODE_SESSION_INVALIDATED');
    // The account layer's stop lands and the engine reports it.
    await h.engine.module.stopV2Ray();
    h.engine.events.emit('EventState', { status: 'stopped' });
    h.controller.setAccount({ user: null, token: null, appConfig: h.account.appConfig });
    await h.timers.advance(1000);
    assert.deepEqual(seen.filter(claimsUnknownLocation), []);
    assert.ok(seen.some((view) => view.operation === 'checking'));
    assert.equal(h.view().connected, false);
    assert.equal(h.view().operation, 'idle');
  });

  test('a sign-in over a tunnel that keeps running: it is shown again once the engine says so', async () => {
    const h = await makeHome({ user: null });
    h.engine.status = 'running';
    h.engine.events.emit('EventState', { status: 'running' });
    await h.timers.advance(2000);
    assert.equal(h.view().connected, true);
    h.bus.emit('NODE_SESSION_INVALIDATED');
    h.controller.setAccount({ user: { username: 'ann@example.com' }, token: 'tok', appConfig: h.account.appConfig });
    await h.timers.advance(2000);
    assert.equal(h.view().connected, true);
    assert.equal(h.phase(), 'connected');
    assert.equal(h.view().operation, 'idle');
  });
});
