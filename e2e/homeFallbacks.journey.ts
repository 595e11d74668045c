/**
 * The home screen when the smart routing cannot help: a routing endpoint too
 * slow to wait for, an engine without route probes, and the account signing in
 * on another device while a tunnel runs.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openJourney, type Journey } from './harness';
import {
  assertNoTunnel,
  tunnelTargets,
  dashboard,
  en,
  inOrder,
  recordCards,
  recordedCards,
  recordedTexts,
  recordStatuses,
  recordStatusesFromStart,
  setDevSwitchesNow,
  signIn,
  tapToConnect,
  waitForIdleDashboard,
  waitForPrimary,
  waitForStatus,
} from './homeSteps';

let j: Journey;

const ROUTE_PATH = '/Prod/v2/vip/route';
const LIST_PATH = '/Prod/v1/vip/nodes';

before(async () => {
  j = await openJourney({ name: 'home-fallbacks' });
  // Past the app's 2 s limit for the plan (the backend's "slow" default is 2.6 s).
  await j.admin('routing', { mode: 'slow' });
  await recordStatusesFromStart(j.context);
  await signIn(j.page, j.url, j.demo.email, j.demo.password);
});
after(async () => {
  await j?.close();
});

/** The target of the tunnel the engine host brought up last for the journey's page. */
function lastTunnelTarget(): string | undefined {
  return tunnelTargets(j.page).at(-1);
}

/** When each request to one of these paths left the page, from now on. */
function watchPaths(page: Page, paths: readonly string[]): Array<{ path: string; at: number }> {
  const seen: Array<{ path: string; at: number }> = [];
  page.on('request', (request) => {
    const { pathname } = new URL(request.url());
    if (paths.includes(pathname)) seen.push({ path: pathname, at: Date.now() });
  });
  return seen;
}

async function disconnect(page: Page): Promise<void> {
  const target = lastTunnelTarget();
  assert.ok(target);
  await dashboard(page).primary.click();
  await waitForIdleDashboard(page);
  await assertNoTunnel(j.inboundPort);
}

test('a slow routing endpoint: the app falls back to the plain list, tests it, and connects', async () => {
  const { page } = j;
  // The feed came without a plan: a background test over the list ran, and the
  // hint is the one for a route chosen without a plan.
  await waitForIdleDashboard(page, { timeoutMs: 20_000 });
  await page.getByText(en.home_auto_hint).waitFor();
  assert.ok((await recordedTexts(page)).includes(en.home_testing), 'a background test ran after the feed loaded');
  await j.shot('01-no-plan-ready');

  const requests = watchPaths(page, [ROUTE_PATH, LIST_PATH]);
  await recordStatuses(page);
  await tapToConnect(page);
  // The screen reads "Checking VPN status..." while the feed request runs.
  await waitForStatus(page, en.vpn_status_checking);
  await j.shot('02-waiting-for-the-plan');
  await waitForStatus(page, en.routing_connected, 20_000);
  await waitForPrimary(page, en.home_disconnect);
  await j.shot('03-connected-without-plan');

  const seen = await recordedTexts(page);
  assert.ok(
    inOrder(seen, [en.vpn_status_checking, en.routing_probing_primary, en.routing_verifying, en.routing_connected]),
    JSON.stringify(seen),
  );
  // The plan was asked for first and given up after the 2 s limit; then the plain list came.
  const plan = requests.find((r) => r.path === ROUTE_PATH);
  const list = requests.find((r) => r.path === LIST_PATH);
  assert.ok(plan && list, `both feeds were asked for: ${JSON.stringify(requests)}`);
  assert.ok(list.at - plan.at >= 1900, `the list followed the plan's time limit (${list.at - plan.at} ms)`);
  assert.ok(list.at - plan.at < 2600, 'without waiting for the slow answer');

  await disconnect(page);
});

test('an engine without route probes: the connection tests the plain list and connects the first route that answers', async () => {
  const { page } = j;
  // As on an older native build; the engine reads the switches at every call.
  await setDevSwitchesNow(page, { missingOperations: ['probeRoute'] });
  await recordStatuses(page);
  await tapToConnect(page);
  await waitForStatus(page, en.routing_connected, 20_000);
  await waitForPrimary(page, en.home_disconnect);
  await j.shot('04-connected-after-tests');

  const seen = await recordedTexts(page);
  // The feed request ("Checking VPN status..."), the test over its routes, then the
  // winner connected through the direct procedure.
  assert.ok(inOrder(seen, [en.vpn_status_checking, en.home_testing, en.routing_connected]), JSON.stringify(seen));
  assert.ok(!seen.includes(en.routing_probing_primary), 'no route was probed one by one');
  assert.ok(!seen.includes(en.notFoundNode) && !seen.includes(en.routing_unreachable), JSON.stringify(seen));
});

test('signing in with the same account elsewhere signs this one out and stops its tunnel', async () => {
  const { page } = j;
  await j.admin('routing', { mode: 'normal' });
  await waitForPrimary(page, en.home_disconnect);
  const target = lastTunnelTarget();
  assert.ok(target, 'a tunnel runs before the second sign-in');

  await recordStatuses(page);
  await recordCards(page);
  const other = await j.newPage();
  try {
    await signIn(other, j.url, j.demo.email, j.demo.password);
    await waitForIdleDashboard(other, { plan: true });
    await j.record(other, '05-other-device-signed-in');

    // This device: signed out, guest presentation, tunnel down.
    await dashboard(page).guestCard.waitFor();
    await waitForStatus(page, en.home_guest_status);
    await waitForPrimary(page, en.home_register);
    await page.getByTestId('ad-banner-home').waitFor();
    await j.shot('06-signed-out-here');
    await assertNoTunnel(j.inboundPort);
    // The tunnel the sign-out stopped is never shown as up again, not even as "not verified".
    const seen = await recordedTexts(page);
    assert.ok(!seen.includes(en.routing_unverified), JSON.stringify(seen));
    const cards = await recordedCards(page);
    assert.deepEqual(
      cards.filter((card) => card.includes(en.home_connected_unknown)),
      [],
    );

    const sessions = (await j.admin('sessions', undefined, 'GET')) as { online: Array<{ deviceId: string }> };
    const deviceOf = (p: Page) => p.evaluate(() => localStorage.getItem('orvane:device-id'));
    const [here, there] = [await deviceOf(page), await deviceOf(other)];
    assert.notEqual(here, there);
    assert.deepEqual(
      sessions.online.map((s) => s.deviceId),
      [there],
      'only the other device keeps a session',
    );
  } finally {
    await other.context().close();
  }
});
