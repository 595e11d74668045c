import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { ROUTE_TESTS_REQUESTED, type RouteTestOutcome } from '../../core/routeTests';
import { connectManual, coreBeside, makeHome, plainFeed, route, type Home } from '../../../test-support/homeHarness';
import { AutomaticConnection } from './automaticProcedure';
import { START_PRECONDITIONS, type PreconditionName } from './startPreconditions';
import { StatusReports } from './statusReports';
import type { NodeEntity } from '../../routes/nodeTypes';

const A = route('srv1:a');
const D = route('srv2:d');
const P = route('srv3:p');
const S = [route('srv4:s'), route('srv5:s')];

function survey(h: Home, routes = S): RouteTestOutcome | undefined {
  let answer: RouteTestOutcome | undefined;
  h.bus.emit(ROUTE_TESTS_REQUESTED, { routes, answer: (outcome: RouteTestOutcome) => (answer = outcome) });
  return answer;
}

/** The automatic procedure on a core built beside the controller; whether it read the engine. */
async function automaticRuns(h: Home): Promise<boolean> {
  const core = coreBeside(h);
  const reads = h.engine.count('getVpnStatus');
  void new AutomaticConnection(core, new StatusReports(core), () => undefined).run();
  await h.timers.flush();
  return h.engine.count('getVpnStatus') > reads;
}

/** A home with the feed's `routes`, and a manual tunnel up to the first where the precondition is `blocked`. */
function tunnelWhenBlocked(routes: NodeEntity[]) {
  return async (blocked: boolean): Promise<Home> => {
    const h = await makeHome();
    h.feed.answerFresh(plainFeed(routes));
    if (blocked) await connectManual(h, routes[0]);
    return h;
  };
}

/** A tap on the route selector; whether it opened the route list. */
async function choosingOpensRouteList(h: Home): Promise<boolean> {
  h.controller.actions.onChooseNode();
  return h.navigations.some((entry) => entry.name === 'Nodes');
}

/**
 * Per precondition: a home where it does not hold (`blocked`) or does, and one request that the
 * activity table alone would let start; `asked` tells whether it started.
 */
type Row = { make(blocked: boolean): Promise<Home>; asked(h: Home, blocked: boolean): Promise<boolean> };

const ROWS: Record<PreconditionName, Row> = {
  routes: {
    make: () => makeHome(),
    asked: async (h, blocked) => survey(h, blocked ? [] : S) === 'started',
  },
  noTunnel: {
    make: tunnelWhenBlocked([A]),
    asked: async (h) => survey(h) === 'started',
  },
  mounted: {
    async make(blocked) {
      const h = await makeHome();
      if (blocked) h.controller.dispose();
      return h;
    },
    async asked(h) {
      await h.controller.pickRoute(P);
      return h.store.getCurrentNode()?.id === P.id;
    },
  },
  signedIn: {
    make: (blocked) => makeHome(blocked ? { user: null } : {}),
    asked: (h) => automaticRuns(h),
  },
  appActive: {
    async make(blocked) {
      const h = await makeHome();
      if (blocked) h.controller.setAppState('inactive');
      return h;
    },
    asked: async (h) => survey(h) === 'started',
  },
  settled: {
    async make(blocked) {
      const h = await makeHome();
      // The engine reports a start nobody here asked for: the screen shows it coming up.
      if (blocked) h.engine.events.emit('EventState', { status: 'connecting' });
      await h.timers.flush();
      return h;
    },
    asked: choosingOpensRouteList,
  },
  noTunnelShown: {
    make: tunnelWhenBlocked([A]),
    asked: choosingOpensRouteList,
  },
  lateQuickKeepsTunnel: {
    make: tunnelWhenBlocked([A, D]),
    async asked(h) {
      const stops = h.engine.count('stopV2Ray');
      void h.controller.connectionSlot.current(true, D, false);
      await h.timers.advance(2000);
      return h.engine.count(`startV2Ray:${D.config}`) > 0 || h.engine.count('stopV2Ray') > stops;
    },
  },
};

describe('each start precondition refuses on its own', () => {
  for (const [name, row] of Object.entries(ROWS) as Array<[PreconditionName, Row]>) {
    test(`${name}: ${START_PRECONDITIONS[name].reason}`, async () => {
      assert.equal(await row.asked(await row.make(false), false), true, 'it starts where the precondition holds');
      assert.equal(await row.asked(await row.make(true), true), false, 'and not where it does not');
    });
  }

  test('a quick connection that replaces the tunnel is not held back by lateQuickKeepsTunnel', async () => {
    const h = await makeHome();
    h.feed.answerFresh(plainFeed([A, D]));
    await connectManual(h, A);
    void h.controller.connectionSlot.current(true, D, true);
    await h.timers.advance(3000);
    assert.equal(h.engine.count(`startV2Ray:${D.config}`), 1);
  });
});
