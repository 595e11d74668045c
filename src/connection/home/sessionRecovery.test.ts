import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  advanceUntil,
  connectAutomatic,
  connectManual,
  localConfig,
  makeHome,
  offerPlan,
  plainFeed,
  route,
  untilConnected,
  type Home,
} from '../../../test-support/homeHarness';
import { connectionViewState } from '../connectionViewState';
import { LOST_NOTICE_DELAY_MS, RECOVERY_LIMIT, RECOVERY_SETTLED_MS } from './sessionRecovery';
import { STALL_CHECK_TIMEOUT_MS, STALL_MS } from './trafficWatch';

const TOKYO = route('srv1:a', { city: 'Tokyo' });
const TOKYO_2 = route('srv1:b', { city: 'Tokyo' });
const SINGAPORE = route('srv2:b', { city: 'Singapore' });
const SEOUL = route('srv3:c', { city: 'Seoul' });
const MOVED = 'home_route_moved|{"from":"Tokyo","to":"Singapore"}';

const started = (h: Home) => h.engine.calls.filter((call) => call.startsWith('startV2Ray:'));

/** The engine ends the tunnel by itself and the screen has settled on whatever followed. */
async function engineEnds(h: Home) {
  h.engine.status = 'stopped';
  h.engine.events.emit('CallBackEvent', { status: 'stopped' });
  await advanceUntil(h, () => h.view().operation === 'idle' && h.controller.getState().routingState.phase !== 'idle', 20_000);
  await h.timers.advance(LOST_NOTICE_DELAY_MS + 100);
}

describe('automatic mode recovers a tunnel the engine ended', () => {
  test('it moves to the other server of the plan and says where', async () => {
    const h = await makeHome();
    await connectAutomatic(h, [TOKYO, TOKYO_2], [SINGAPORE]);
    const fresh = h.feed.fresh.length;
    await engineEnds(h);
    assert.equal(h.view().connected, true);
    assert.equal(h.phase(), 'connected');
    assert.deepEqual(started(h).slice(-1), [`startV2Ray:${SINGAPORE.config}`]);
    assert.equal(h.engine.count(`probeRoute:${TOKYO_2.config}`), 0, 'the lost server’s other route is not tried');
    assert.equal(h.feed.fresh.length, fresh, 'the remembered plan was enough');
    assert.deepEqual(h.toastTexts(), [MOVED]);
    assert.equal(h.view().dashboard.connectedLabel, 'Singapore · Route srv2:b');
  });

  test('when the rest of the plan fails too, a fresh plan is asked for and walked', async () => {
    const h = await makeHome();
    await connectAutomatic(h, [TOKYO], [SINGAPORE]);
    h.engine.probeResults.set(SINGAPORE.config, -1);
    offerPlan(h, [SEOUL]);
    const fresh = h.feed.fresh.length;
    await engineEnds(h);
    assert.equal(h.feed.fresh.length, fresh + 1);
    assert.equal(h.view().connected, true);
    assert.deepEqual(h.toastTexts(), ['home_route_moved|{"from":"Tokyo","to":"Seoul"}']);
  });

  test('when nothing answers, the screen names the lost route and offers to try again', async () => {
    const h = await makeHome();
    await connectAutomatic(h, [TOKYO], [SINGAPORE]);
    h.engine.probeResults.clear();
    await engineEnds(h);
    assert.equal(h.view().connected, false);
    assert.equal(h.phase(), 'route_lost');
    assert.deepEqual(h.toastTexts(), ['home_route_lost_none|{"name":"Tokyo"}']);
    const shown = connectionViewState(h.view().dashboard);
    assert.deepEqual([shown.title, shown.hint, shown.action], ['routing_route_lost', 'routing_hint_route_lost', 'retry']);
    assert.equal(shown.location, 'Tokyo · Route srv1:a');
  });

  test(`at most ${RECOVERY_LIMIT} recoveries in a row; a tunnel that held starts the count again`, async () => {
    const h = await makeHome();
    await connectAutomatic(h, [TOKYO], [SINGAPORE]);
    const moves: string[] = [];
    for (let loss = 1; loss <= RECOVERY_LIMIT; loss += 1) {
      // Each loss comes soon after the last recovery; a fresh plan offers both servers again.
      offerPlan(h, [TOKYO], [SINGAPORE]);
      await engineEnds(h);
      moves.push(`${h.phase()}:${h.view().connected}`);
    }
    assert.deepEqual(moves, Array(RECOVERY_LIMIT).fill('connected:true'));
    const starts = started(h).length;
    await engineEnds(h);
    assert.equal(started(h).length, starts, 'the fourth loss in a row is not recovered');
    assert.equal(h.phase(), 'route_lost');
    assert.ok(h.toastTexts().at(-1)?.startsWith('home_route_lost|'));

    // The user tries again: a fresh count.
    h.controller.actions.onConnect();
    await untilConnected(h, 20_000);
    await h.timers.advance(RECOVERY_SETTLED_MS);
    offerPlan(h, [TOKYO], [SINGAPORE]);
    await engineEnds(h);
    assert.equal(h.view().connected, true);
  });

  test(`a recovered tunnel that held for ${RECOVERY_SETTLED_MS / 1000} s starts the count again without the user`, async () => {
    const h = await makeHome();
    await connectAutomatic(h, [TOKYO], [SINGAPORE]);
    for (let loss = 1; loss <= RECOVERY_LIMIT; loss += 1) {
      offerPlan(h, [TOKYO], [SINGAPORE]);
      await engineEnds(h);
    }
    await h.timers.advance(RECOVERY_SETTLED_MS);
    offerPlan(h, [TOKYO], [SINGAPORE]);
    const starts = started(h).length;
    await engineEnds(h);
    assert.equal(started(h).length, starts + 1);
    assert.equal(h.view().connected, true);
  });
});

describe('manual and local mode offer instead of reconnecting', () => {
  const CONFIG = localConfig();
  const rows = [
    {
      mode: 'manual',
      connect: async (h: Home) => {
        h.feed.answerFresh(plainFeed([TOKYO, SINGAPORE]));
        await connectManual(h, TOKYO);
      },
      toast: 'home_route_lost|{"name":"Tokyo"}',
      link: TOKYO.config,
    },
    {
      mode: 'local',
      connect: async (h: Home) => {
        h.controller.receiveLocalConfig(CONFIG);
        await untilConnected(h);
      },
      toast: 'home_route_lost|{"name":"Attic"}',
      link: CONFIG.config,
    },
  ] as const;
  for (const row of rows) {
    test(`${row.mode}: the lost route is named, nothing restarts by itself, "Try again" reconnects it`, async () => {
      const h = await makeHome();
      await row.connect(h);
      h.toasts.length = 0;
      const starts = started(h).length;
      await engineEnds(h);
      await h.timers.advance(5000);
      assert.equal(started(h).length, starts);
      assert.equal(h.view().connected, false);
      assert.equal(h.phase(), 'route_lost');
      assert.deepEqual(h.toastTexts(), [row.toast]);
      const shown = connectionViewState(h.view().dashboard);
      assert.equal(shown.action, 'retry');
      assert.equal(shown.modesDisabled, false, 'another route can be picked');
      h.controller.actions.onConnect();
      await untilConnected(h);
      assert.deepEqual(started(h).slice(-1), [`startV2Ray:${row.link}`]);
    });
  }
});

describe('stops the user or the session asked for are never recovered', () => {
  const rows: Array<[string, (h: Home) => Promise<void>]> = [
    [
      'the user disconnects',
      async (h) => {
        h.controller.actions.onConnect();
        await advanceUntil(h, () => !h.view().connected && h.view().operation === 'idle', 5000);
      },
    ],
    [
      'a sign-out or a kick ends the session',
      async (h) => {
        h.bus.emit('NODE_SESSION_INVALIDATED');
        await h.engine.module.stopV2Ray();
        h.controller.setAccount({ user: null, token: null, appConfig: h.account.appConfig });
        await h.timers.advance(1000);
      },
    ],
  ];
  for (const [name, stop] of rows) {
    test(`${name}: a late "CallBackEvent" starts nothing`, async () => {
      const h = await makeHome();
      await connectAutomatic(h, [TOKYO], [SINGAPORE]);
      await stop(h);
      const starts = started(h).length;
      h.engine.events.emit('CallBackEvent', { status: 'stopped' });
      await h.timers.advance(5000);
      assert.equal(started(h).length, starts);
      assert.ok(!h.toastTexts().some((text) => text?.startsWith('home_route_')));
    });
  }
});

describe('verification failing while connected', () => {
  test('a status report whose check fails on the screen’s own tunnel moves it like an ended one', async () => {
    const h = await makeHome();
    await connectAutomatic(h, [TOKYO], [SINGAPORE]);
    h.controller.setFocused(false);
    h.engine.verifyResult = false;
    h.controller.setFocused(true);
    await advanceUntil(h, () => h.engine.count(`startV2Ray:${SINGAPORE.config}`) === 1, 30_000);
    h.engine.verifyResult = true;
    await untilConnected(h, 20_000);
    assert.equal(h.phase(), 'connected');
    assert.deepEqual(h.toastTexts(), [MOVED]);
  });
});

describe('a route that stops carrying traffic (hand-fired timers)', () => {
  /** Figures once a second: `up` and `down` say whether bytes went out or came back in that second. */
  function trafficOf(h: Home) {
    let up = 0;
    let down = 0;
    return async (second: { up: boolean; down: boolean }) => {
      if (second.up) up += 500;
      if (second.down) down += 4000;
      h.traffic.emit({ upBytes: up, downBytes: down, upRate: 0, downRate: 0 });
      await h.timers.advance(1000);
    };
  }

  test(`a black hole in use is found within 6 s of the last byte it carried, then the tunnel moves`, async () => {
    const h = await makeHome();
    await connectAutomatic(h, [TOKYO], [SINGAPORE]);
    const tick = trafficOf(h);
    for (let s = 0; s < 5; s += 1) await tick({ up: true, down: true });
    // The last byte back arrived at most one interval before the figure that reported it.
    const lastByteAt = h.timers.now() - 2000;
    h.engine.hold('verifyActiveTunnel'); // a black hole: the check never answers
    while (h.engine.count('stopV2Ray') === 0) {
      assert.ok(h.timers.now() - lastByteAt < 10_000, 'the black hole went unnoticed');
      await tick({ up: true, down: false });
    }
    const foundAt = h.engine.log.find((entry) => entry.call === 'stopV2Ray')!.at;
    assert.ok(foundAt - lastByteAt <= 6000, `found ${foundAt - lastByteAt} ms after the last byte`);
    assert.ok(STALL_MS + 1000 + STALL_CHECK_TIMEOUT_MS <= 6000);
    await untilConnected(h, 20_000);
    assert.deepEqual(started(h).slice(-1), [`startV2Ray:${SINGAPORE.config}`]);
    assert.deepEqual(h.toastTexts(), [MOVED]);
  });

  const quietRows = [
    { name: 'nothing is sent (an idle tunnel)', second: { up: false, down: false }, verified: true, checks: 0 },
    {
      name: 'an upload gets no answer but the route passes its check',
      second: { up: true, down: false },
      verified: true,
      checks: 1,
    },
    { name: 'bytes keep coming back', second: { up: true, down: true }, verified: false, checks: 0 },
  ];
  for (const row of quietRows) {
    test(`${row.name}: the tunnel stays`, async () => {
      const h = await makeHome();
      await connectAutomatic(h, [TOKYO], [SINGAPORE]);
      h.engine.verifyResult = row.verified;
      const verifies = h.engine.count('verifyActiveTunnel');
      const tick = trafficOf(h);
      await tick({ up: true, down: true });
      for (let s = 0; s < 4; s += 1) await tick(row.second);
      assert.equal(h.engine.count('stopV2Ray'), 0);
      assert.equal(h.view().connected, true);
      assert.ok(h.engine.count('verifyActiveTunnel') - verifies >= row.checks);
      if (row.checks === 0) assert.equal(h.engine.count('verifyActiveTunnel'), verifies);
    });
  }
});
