import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { advanceUntil, makeHome, planOf, route, type Home } from '../../test-support/homeHarness';

const A = route('srv1:a');
const B = route('srv2:b');

/** Signed-in automatic mode: the fresh feed carries a plan of A (primary) and B (backup); A answers probes. */
function offerPlan(h: Home) {
  h.feed.answerFresh(async () => ({
    nodes: [A, B],
    routing: planOf(h.timers.now(), [A], [B]),
    decision: { source: 'primary_backup' },
  }));
  h.engine.probeResults.set(A.config, 30);
  h.engine.probeResults.set(B.config, 40);
}

async function connectAutomatic(h: Home) {
  offerPlan(h);
  h.controller.actions.onConnect();
  await advanceUntil(h, () => h.view().connected && h.view().operation === 'idle', 2000);
  assert.equal(h.phase(), 'connected');
}

describe('guards', () => {
  test('two quick taps on the primary action start one procedure', async () => {
    const h = await makeHome();
    offerPlan(h);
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
    offerPlan(h);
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
    offerPlan(h);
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
    offerPlan(h);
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

describe('status reports and engine events', () => {
  test('the engine ending the tunnel by itself shows disconnected once its stop settles', async () => {
    const h = await makeHome();
    await connectAutomatic(h);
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
    const h = await makeHome();
    await connectAutomatic(h);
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
    offerPlan(h);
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
    offerPlan(h);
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

describe('version check and review timing', () => {
  const versions: Array<{ lastVersion: unknown; build?: string; shown: boolean }> = [
    { lastVersion: 11, shown: true },
    { lastVersion: '11', shown: true },
    { lastVersion: 10, shown: false },
    { lastVersion: undefined, shown: false },
    // The backend's number and its text are read alike, as the app configuration reader reads them.
    { lastVersion: 11.5, shown: true },
    { lastVersion: '11.5', shown: true },
    { lastVersion: ' 11 ', shown: true },
    { lastVersion: '11.5', build: '11', shown: false },
    { lastVersion: 'v12', shown: false },
    { lastVersion: '', shown: false },
    { lastVersion: 12, build: 'unknown', shown: false },
  ];
  for (const row of versions) {
    test(`lastVersion ${JSON.stringify(row.lastVersion)} against build ${row.build ?? '10'} ${row.shown ? 'shows' : 'does not show'} the update dialog`, async () => {
      const h = await makeHome({
        appConfig: row.lastVersion === undefined ? {} : { lastVersion: row.lastVersion },
        ...(row.build ? { build: row.build } : {}),
      });
      assert.equal(h.view().updateDialog.shown, row.shown);
    });
  }

  test('the stored language is applied at start', async () => {
    const h = await makeHome({ snapshots: new Map([['app:user:lang', 'ja']]) });
    assert.deepEqual(h.languages, ['ja']);
  });

  test('a verified connection schedules one review attempt 5 s later; a second report schedules nothing', async () => {
    const h = await makeHome();
    await connectAutomatic(h);
    assert.equal(h.recorded, 1);
    await h.timers.advance(4000);
    assert.equal(h.prompts.length, 0);
    await h.timers.advance(1000);
    assert.equal(h.prompts.length, 1);
    assert.equal(h.prompts[0].reason, 'connected');
    assert.equal(h.prompts[0].sessionDurationMs, undefined);
    assert.equal(h.prompts[0].isUiReady?.(), true);

    h.engine.events.emit('EventState', { status: 'running' });
    await h.timers.advance(10_000);
    assert.equal(h.phase(), 'connected');
    assert.equal(h.prompts.length, 1);
    assert.equal(h.recorded, 1);
  });

  test('coming back to the foreground while connected tries again 1.5 s later with the session duration', async () => {
    const h = await makeHome();
    await connectAutomatic(h);
    const verifiedAt = h.timers.now();
    await h.timers.advance(60_000);
    h.controller.setAppState('background');
    await h.timers.advance(1000);
    h.controller.setAppState('active');
    await h.timers.advance(1000);
    assert.equal(h.prompts.length, 1);
    await h.timers.advance(2000);
    assert.equal(h.prompts.length, 2);
    assert.equal(h.prompts[1].reason, 'foreground_return');
    assert.ok((h.prompts[1].sessionDurationMs ?? 0) >= 61_000);
    assert.ok((h.prompts[1].sessionDurationMs ?? 0) <= h.timers.now() - verifiedAt);
  });

  test('opening the rating dialog before the timer fires drops the attempt', async () => {
    const h = await makeHome();
    await connectAutomatic(h);
    h.controller.actions.onRating();
    await h.timers.advance(10_000);
    assert.equal(h.view().ratingDialogShown, true);
    assert.equal(h.prompts.length, 0);
  });
});
