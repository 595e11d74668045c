/**
 * What each request does while each activity runs, seen from outside: the home is brought into the
 * activity through its public surface (taps, picks, engine events, held engine calls on fake timers),
 * then asked once, and what the screen, the store, the engine and the answers show is checked.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { ROUTE_TESTS_REQUESTED, type RouteTestOutcome } from '../../core/routeTests';
import { nodeDisplayLabel } from '../../routes/nodeDisplayLabel';
import type { Deferred } from '../../../test-support/homeFakes';
import {
  connectAutomatic,
  coreBeside,
  localConfig,
  makeHome,
  offerPlan,
  plainFeed,
  route,
  type Home,
} from '../../../test-support/homeHarness';
import { AutomaticConnection } from './automaticProcedure';
import { IDLE, type HomeActivity, type TestBatch } from './homeActivity';
import { StatusReports } from './statusReports';

const A = route('srv1:a'); // the direct procedure's route
const P = route('srv2:p'); // the pick being checked
const P2 = route('srv3:p'); // the pick that arrives
const D = route('srv4:d'); // the direct request that arrives
const R = route('srv5:r'); // the automatic procedure's plan
const T = [route('srv6:t'), route('srv7:t')]; // the home's own background batch
const S = [route('srv8:s'), route('srv9:s')]; // the route list's survey
const CONFIG = localConfig();
const USED_NEXT = 'home_local_used_next|{"name":"Attic"}';

type Running = 'idle' | 'testing' | 'pick' | 'direct' | 'automatic';
type Setup = { h: Home; held: Deferred<void>[] };

/** The home with `running` under way (a held engine call keeps it there). */
async function homeWith(running: Running): Promise<Setup> {
  const h = await makeHome();
  const held: Deferred<void>[] = [];
  h.feed.answerFresh(plainFeed([A, D]));
  switch (running) {
    case 'idle':
      break;
    case 'testing':
      h.feed.set({ nodes: T });
      break;
    case 'pick':
      held.push(h.engine.hold('getVpnStatus'));
      h.bus.emit('CURRENT_NODE_CHANGED', P);
      break;
    case 'direct':
      h.store.setCurrentNode(A);
      held.push(h.engine.hold('getVpnStatus'));
      h.controller.actions.onConnect();
      break;
    case 'automatic':
      offerPlan(h, [R]);
      held.push(h.engine.hold('getVpnStatus'));
      h.controller.actions.onConnect();
      break;
  }
  await h.timers.flush();
  const shows: Record<Running, boolean> = {
    idle: h.view().operation === 'idle' && !h.view().testing,
    testing: h.view().testing,
    pick: h.view().operation === 'checking' && h.store.getCurrentNode()?.id === P.id,
    direct: h.phase() === 'preparing' && h.view().routingState.label === nodeDisplayLabel(A),
    automatic: h.phase() === 'preparing' && h.view().routingState.label === undefined,
  };
  assert.ok(shows[running], `the home is ${running}`);
  return { h, held };
}

/** What a request did: it ran, it was kept without running, or nothing happened. */
type Outcome = 'runs' | 'kept' | 'ignored';
type Probe = (setup: Setup) => Promise<Outcome>;

const PROBES = {
  /** Choosing a route on the dashboard opens the route list; the screen is settled first (a stop report). */
  async tap({ h }) {
    h.engine.events.emit('EventState', { status: 'stopped' });
    await h.timers.flush();
    assert.equal(h.view().operation, 'idle');
    h.controller.actions.onChooseNode();
    return h.navigations.some((entry) => entry.name === 'Nodes') ? 'runs' : 'ignored';
  },
  /** A route handed to the direct procedure: it fetches that route fresh, naming it on screen. */
  async direct({ h }) {
    void h.controller.connectionSlot.current(false, D, false);
    return h.view().routingState.label === nodeDisplayLabel(D) ? 'runs' : 'ignored';
  },
  /** A route picked in the route list becomes the current node; it is checked only if it runs. */
  async pick({ h, held }) {
    const reads = h.engine.count('getVpnStatus');
    h.bus.emit('CURRENT_NODE_CHANGED', P2);
    const checked = h.engine.count('getVpnStatus') > reads;
    if (h.store.getCurrentNode()?.id !== P2.id) return 'ignored';
    if (checked) return 'runs';
    // Kept: what ran is cancelled and never starts its route.
    for (const d of held) d.resolve();
    await h.timers.advance(3000);
    assert.equal(h.engine.count('startV2Ray'), 0, 'the cancelled procedure started nothing');
    assert.equal(h.store.getCurrentNode()?.id, P2.id);
    return 'kept';
  },
  /** A local configuration switches to local mode; kept, it is announced as the one used next. */
  async local({ h }) {
    h.controller.receiveLocalConfig(CONFIG);
    if (h.view().screenMode !== 'local') return 'ignored';
    return h.toastTexts().includes(USED_NEXT) ? 'kept' : 'runs';
  },
  /** The route list's "test all" is told whether its batch started. */
  async tests({ h }) {
    const outcomes: RouteTestOutcome[] = [];
    h.bus.emit(ROUTE_TESTS_REQUESTED, { routes: S, answer: (outcome: RouteTestOutcome) => outcomes.push(outcome) });
    assert.equal(outcomes.length, 1);
    return outcomes[0] === 'started' ? 'runs' : 'ignored';
  },
} satisfies Record<string, Probe>;

// Rows: what runs; columns: what asks. The automatic procedure is asked for by a connect tap (taken
// only while nothing runs) and by the recovery of a lost tunnel, so its column has its own test below.
const EXPECTED: Record<Running, Record<keyof typeof PROBES, Outcome>> = {
  idle: { tap: 'runs', direct: 'runs', pick: 'runs', local: 'runs', tests: 'runs' },
  testing: { tap: 'ignored', direct: 'runs', pick: 'runs', local: 'runs', tests: 'runs' },
  pick: { tap: 'ignored', direct: 'ignored', pick: 'runs', local: 'runs', tests: 'ignored' },
  direct: { tap: 'ignored', direct: 'ignored', pick: 'kept', local: 'runs', tests: 'ignored' },
  automatic: { tap: 'ignored', direct: 'ignored', pick: 'kept', local: 'kept', tests: 'ignored' },
};

describe('what a request does while an activity runs', () => {
  for (const [running, row] of Object.entries(EXPECTED) as Array<[Running, Record<keyof typeof PROBES, Outcome>]>) {
    for (const [request, expected] of Object.entries(row) as Array<[keyof typeof PROBES, Outcome]>) {
      test(`while ${running}, ${request}: ${expected}`, async () => {
        const probe: Probe = PROBES[request];
        assert.equal(await probe(await homeWith(running)), expected);
      });
    }
  }
});

describe('the automatic procedure asked for while an activity runs', () => {
  test('while idle, a connect tap starts it', async () => {
    const { h } = await homeWith('idle');
    offerPlan(h, [R]);
    h.controller.actions.onConnect();
    assert.equal(h.phase(), 'preparing');
    assert.equal(h.engine.count(`probeRoute:${R.config}`), 0);
    await h.timers.advance(2000);
    assert.equal(h.engine.count(`startV2Ray:${R.config}`), 1);
  });

  // The screen's automatic tunnel ends by itself; while its stop is confirmed, something else starts.
  const rows: Array<{ running: 'idle' | 'pick' | 'direct'; recovers: boolean }> = [
    { running: 'idle', recovers: true },
    { running: 'pick', recovers: false },
    { running: 'direct', recovers: false },
  ];
  for (const row of rows) {
    test(`a lost tunnel while ${row.running}: ${row.recovers ? 'recovered' : 'named as lost'}`, async () => {
      const h = await makeHome();
      await connectAutomatic(h, [R], []);
      const stop = h.engine.hold('stopV2Ray');
      h.engine.events.emit('CallBackEvent', { status: 'stopped' });
      await h.timers.flush();
      if (row.running !== 'idle') h.engine.hold('getVpnStatus');
      if (row.running === 'pick') h.bus.emit('CURRENT_NODE_CHANGED', P);
      if (row.running === 'direct') void h.controller.connectionSlot.current(false, D, true);
      await h.timers.flush();
      const starts = h.engine.count(`startV2Ray:${R.config}`);
      stop.resolve();
      await h.timers.advance(2000);
      assert.equal(h.engine.count(`startV2Ray:${R.config}`), row.recovers ? starts + 1 : starts);
      assert.equal(h.phase(), row.recovers ? 'connected' : 'route_lost');
    });
  }
});

describe('the automatic procedure asked for by itself', () => {
  // From the controller's surface it is asked only by a connect tap (refused while anything runs) and
  // by the recovery of a lost tunnel (never while a batch or a procedure runs): its own answer is
  // checked on a core built beside the controller, with the activity given.
  const batch = { cancel: () => undefined } as unknown as TestBatch;
  const rows: Array<[HomeActivity, boolean]> = [
    [IDLE, true],
    [{ kind: 'testing', batch, purpose: 'background' }, false],
    [{ kind: 'pick', token: 1 }, false],
    [{ kind: 'direct', id: 1, fresh: true, signal: null, askingPermission: false }, false],
    [{ kind: 'automatic', id: 1, signal: new AbortController(), askingPermission: false }, false],
  ];
  for (const [activity, starts] of rows) {
    test(`while ${activity.kind}: it ${starts ? 'connects the plan' : 'does nothing'}`, async () => {
      const h = await makeHome();
      const core = coreBeside(h);
      core.setActivity(activity);
      const automatic = new AutomaticConnection(core, new StatusReports(core), () => undefined);
      offerPlan(h, [R]);
      const reads = h.engine.count('getVpnStatus');
      void automatic.run();
      await h.timers.advance(2000);
      assert.equal(h.engine.count('getVpnStatus') > reads, starts);
      assert.equal(h.engine.count(`startV2Ray:${R.config}`), starts ? 1 : 0);
    });
  }
});
