/*
 * Drives the home controller through whole connection attempts on a fake engine, feed and clock.
 * Each test builds its own home and sets what the feed and engine will answer before it calls
 * onConnect, because the attempt reads those answers as it runs. It then advances the fake time
 * and checks the engine calls, the view, the routing phase, and the messages or navigation.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { advanceUntil, makeHome, offerPlan, planOf, plainFeed, route } from '../../../test-support/homeHarness';

const A = route('srv1:a');
const B = route('srv2:b');

describe('automatic routed connection', () => {
  test('without a plan the first two servers are probed, then the rest are tested and the winner connected', async () => {
    // Five routes on three servers, the server being the part before the colon. The first two
    // servers own three routes, which are probed; the two of s3 are left for the batch test.
    const routes = [route('s1:a'), route('s1:b'), route('s2:a'), route('s3:a'), route('s3:b')];
    const h = await makeHome();
    h.feed.answerFresh(plainFeed(routes));
    h.controller.actions.onConnect();
    await h.timers.advance(1000);
    const probed = h.engine.calls.filter((call) => call.startsWith('probeRoute:'));
    assert.deepEqual(
      probed,
      routes.slice(0, 3).map((r) => `probeRoute:${r.config}`),
    );
    // Nothing may start yet: the winner is not known until the batch reports a speed.
    assert.equal(h.engine.count('startV2Ray'), 0);
    assert.equal(h.view().testing, true);
    const batch = h.engine.testBatches[0];
    assert.deepEqual(
      batch.map((item) => item.content),
      [routes[3].config, routes[4].config],
    );

    // Only the second batch item, s3:b, reports a speed. It wins with 80 while s3:a has not
    // answered, and is then the one route started and remembered.
    h.engine.events.emit('EventPing', { id: batch[1].id, speed: 80, loading: false });
    await advanceUntil(h, () => h.view().connected && h.view().operation === 'idle', 3000);
    assert.equal(h.engine.count(`startV2Ray:${routes[4].config}`), 1);
    assert.equal(h.store.getQuickNode()?.id, 's3:b');
    assert.deepEqual(h.connectedRoutes, ['ann@example.com:s3:b']);
  });

  test('on an engine without a verifier the connection ends "unverified"', async () => {
    // Without a verifier the tunnel still counts as connected, but the phase must not claim that
    // it was checked.
    const h = await makeHome({ engine: { noVerifier: true } });
    h.feed.answerFresh(async () => ({
      nodes: [A],
      routing: planOf(h.timers.now(), [A]),
      decision: { source: 'primary_backup' },
    }));
    h.engine.probeResults.set(A.config, 10);
    h.controller.actions.onConnect();
    await advanceUntil(h, () => h.view().connected && h.view().operation === 'idle', 3000);
    assert.equal(h.phase(), 'unverified');
  });

  test('a tunnel already running is adopted and nothing is started', async () => {
    const h = await makeHome();
    // Set before the connect, so the running tunnel is found first. The empty list of feed
    // requests shows that no plan was asked for.
    h.engine.status = 'running';
    h.controller.actions.onConnect();
    await h.timers.advance(2000);
    assert.equal(h.feed.fresh.length, 0);
    assert.equal(h.engine.count('startV2Ray'), 0);
    assert.equal(h.view().connected, true);
    assert.equal(h.phase(), 'connected');
  });

  test('a lease that runs out between attempts asks to connect again and reloads the feed', async () => {
    const h = await makeHome();
    // The answer is built when the feed is asked, so the lease ends 300 after that moment on the
    // fake clock, well within the 3000 advanced below.
    h.feed.answerFresh(async () => ({
      nodes: [A, B],
      routing: { ...planOf(h.timers.now(), [A], [B]), validUntil: h.timers.now() + 300 },
      decision: { source: 'primary_backup' },
    }));
    h.engine.probeResults.set(A.config, 20);
    h.engine.probeResults.set(B.config, 20);
    // Both routes answer their probes, so it is the failed verification of A that uses up the
    // lease and leads to a next attempt.
    h.engine.verifyResult = false;
    h.controller.actions.onConnect();
    await h.timers.advance(3000);
    assert.equal(h.phase(), 'expired');
    assert.deepEqual(h.toastTexts(), ['route_refresh_required']);
    assert.equal(h.feed.fetches, 1);
    // B would have answered with 20, so zero probes show that the lease is checked before the next
    // route is touched.
    assert.equal(h.engine.count(`probeRoute:${B.config}`), 0);
  });

  test('a guest is sent to registration instead', async () => {
    const h = await makeHome({ user: null });
    h.controller.actions.onConnect();
    await h.timers.flush();
    assert.deepEqual(h.navigations, [{ name: 'Registration', params: undefined }]);
    // The guest check comes before the feed is asked for routes.
    assert.equal(h.feed.fresh.length, 0);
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
      // The code is attached to a plain Error, so the controller has to recognise the refusal by
      // its code property, not by the error's class.
      automatic.engine.startError = Object.assign(new Error(row.message), { code: row.code });
      automatic.controller.actions.onConnect();
      await automatic.timers.advance(3000);
      // Exactly one message, although the plan offers both A and B: the refusal is not repeated
      // for each route.
      assert.deepEqual(automatic.toastTexts(), [row.message]);
      assert.equal(automatic.phase(), 'unreachable');
      assert.equal(automatic.view().connected, false);

      const manual = await makeHome();
      // The manual half chooses its node before connecting and gets a feed without a plan.
      manual.store.setCurrentNode(A);
      manual.feed.answerFresh(plainFeed([A]));
      manual.engine.startError = Object.assign(new Error(row.message), { code: row.code });
      manual.controller.actions.onConnect();
      await manual.timers.advance(3000);
      assert.deepEqual(manual.toastTexts(), [row.message]);
      // The operation must return to idle after the refusal, or the view would stay at 'wait' and
      // block another try.
      assert.equal(manual.view().operation, 'idle');
    });
  }
});
