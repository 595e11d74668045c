/**
 * The home screen against the development backend and the web engine: the
 * automatic connection and its phases, disconnecting, the backup route taking
 * over from a primary that went down, the update dialog and the guest screen.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Route } from 'playwright-core';
import { openJourney, waitForSettled, type Journey } from './harness';
import {
  adminServers,
  attemptLine,
  dashboard,
  en,
  inOrder,
  recordedStatuses,
  recordedTexts,
  recordCards,
  recordedCards,
  recordStatuses,
  recordStatusesFromStart,
  signIn,
  waitForIdleDashboard,
  waitForPrimary,
  waitForStatus,
  assertNoTunnel,
  tunnelTargets,
  tapToConnect,
  watchProbes,
} from './homeSteps';

let j: Journey;

before(async () => {
  j = await openJourney({ name: 'home' });
  await signIn(j.page, j.url, j.demo.email, j.demo.password);
});
after(async () => {
  await j?.close();
});

function tunnelLines(page = j.page): number {
  return tunnelTargets(page).length;
}

/** The target of the tunnel the engine host brought up last for the journey's page. */
function lastTunnelTarget(): string | undefined {
  return tunnelTargets(j.page).at(-1);
}

test('a signed-in user connects in automatic mode through the phases to "Connected"', async () => {
  const { page } = j;
  await waitForIdleDashboard(page, { plan: true });
  await j.shot('01-signed-in-ready');

  // Every route server answers its probes a second late (the same delay for all, so
  // the plan's order stays the seed order): long enough to photograph each phase.
  const servers = (await adminServers(j.admin)).filter((server) => !server.guest);
  for (const server of servers) await j.admin(`servers/${server.id}`, { delayMs: 1000 });

  await recordStatuses(page);
  await tapToConnect(page);
  await waitForStatus(page, en.routing_probing_primary);
  await j.shot('02-probing-primary');
  await waitForStatus(page, en.routing_verifying);
  await j.shot('03-verifying');
  await waitForStatus(page, en.routing_connected);
  await waitForPrimary(page, en.home_disconnect);
  for (const server of servers) await j.admin(`servers/${server.id}`, { delayMs: 0 });
  await page.getByText(en.home_connected_hint).waitFor();
  await j.shot('04-connected');

  const entries = await recordedStatuses(page);
  const seen = entries.map((entry) => entry.text);
  const probing = entries.find((entry) => entry.text === en.routing_probing_primary);
  assert.ok(probing?.card.includes(attemptLine(1, 4)), 'the first primary route is attempt 1 of 4');
  assert.ok(
    inOrder(seen, [
      en.home_disconnected,
      en.routing_preparing,
      en.routing_probing_primary,
      en.routing_starting_primary,
      en.routing_verifying,
      en.routing_connected,
    ]),
    `phases in order, saw ${JSON.stringify(seen)}`,
  );
  for (const failure of [en.routing_unreachable, en.routing_probing_backup, en.routing_cancelled]) {
    assert.ok(!seen.includes(failure), `no "${failure}" on the way`);
  }
  assert.ok(lastTunnelTarget(), 'the web engine brought a tunnel up');
  assert.deepEqual(
    j.consoleLines.filter((line) => line.startsWith('pageerror')),
    [],
  );
});

test('disconnecting stops the tunnel and shows "Not connected"', async () => {
  const { page } = j;
  await waitForPrimary(page, en.home_disconnect);
  const target = lastTunnelTarget();
  assert.ok(target);
  await recordStatuses(page);
  await recordCards(page);
  await dashboard(page).primary.click();
  await waitForIdleDashboard(page, { plan: true });
  await j.shot('05-disconnected');
  // While it disconnects, the card names the route it is closing, never an unknown location.
  const cards = await recordedCards(page);
  assert.ok(cards.some((card) => card.includes(en.vpn_disconnecting)));
  assert.deepEqual(
    cards.filter((card) => card.includes(en.home_connected_unknown)),
    [],
  );

  // The engine's stop raises "stopped" at once; the screen keeps "Disconnecting..."
  // until the controller has confirmed the stop, then shows "Not connected".
  const seen = await recordedTexts(page);
  assert.deepEqual(seen, [en.routing_connected, en.vpn_disconnecting, en.home_disconnected]);
  await assertNoTunnel(j.inboundPort);
  // The mode tabs are usable again once nothing runs.
  assert.equal(await page.getByRole('tab', { name: en.home_mode_manual }).getAttribute('aria-disabled'), null);
});

test("the plan's primary server goes down and the backup route connects", async () => {
  const { page } = j;
  await waitForIdleDashboard(page, { plan: true });
  const servers = await adminServers(j.admin);
  const portOf = (id: string) => {
    const server = servers.find((s) => s.id === id);
    assert.ok(server, `server ${id} is listed`);
    return `${server.address}:${server.port}`;
  };

  // The backend never names a down server as primary, so the primary is taken down
  // between the plan leaving the backend and the app receiving it: the app then
  // holds a fresh, valid plan whose primary refuses every connection, exactly as
  // when a server fails right after the plan was made.
  type PlanGroup = { serverId: string; nodes: unknown[] };
  type Plan = { primary: PlanGroup; backup: PlanGroup | null; maxAttempts: number };
  const intercepted: { plan: Plan | null } = { plan: null };
  const handler = async (route: Route) => {
    const response = await route.fetch();
    const body = await response.text();
    if (intercepted.plan === null && response.ok()) {
      const plan = JSON.parse(body) as Plan;
      intercepted.plan = plan;
      await j.admin(`servers/${plan.primary.serverId}`, { down: true });
    }
    await route.fulfill({ response, body });
  };
  await page.route('**/Prod/v2/vip/route', handler);
  const probes = watchProbes(page);
  await recordStatuses(page);
  await tapToConnect(page);
  await waitForStatus(page, en.routing_connected);
  await waitForPrimary(page, en.home_disconnect);
  await page.unroute('**/Prod/v2/vip/route', handler);
  await j.shot('06-connected-on-backup');

  const taken = intercepted.plan;
  assert.ok(taken, 'the routing plan went through the interception');
  assert.ok(taken.backup, 'the plan names a backup server');
  const primaryTarget = portOf(taken.primary.serverId);
  const backupTarget = portOf(taken.backup.serverId);
  await j.admin(`servers/${taken.primary.serverId}`, { down: false });

  const entries = await recordedStatuses(page);
  const seen = entries.map((entry) => entry.text);
  assert.ok(
    inOrder(seen, [en.routing_probing_primary, en.routing_probing_backup, en.routing_starting_backup, en.routing_connected]),
    JSON.stringify(seen),
  );
  assert.ok(!seen.includes(en.routing_starting_primary), 'a primary route that did not answer is never started');
  const backupAttempt = Math.min(taken.primary.nodes.length, 2) + 1;
  const total = Math.min(taken.maxAttempts, 4);
  assert.ok(
    entries.some((entry) => entry.text === en.routing_probing_backup && entry.card.includes(attemptLine(backupAttempt, total))),
    `the backup is attempt ${backupAttempt} of ${total}`,
  );
  const targets = probes.map((probe) => probe.target);
  assert.ok(targets.includes(primaryTarget), 'the primary route was probed');
  assert.equal(lastTunnelTarget(), backupTarget, 'the tunnel runs to the backup server');

  await dashboard(page).primary.click();
  await waitForIdleDashboard(page, { plan: true });
});

test('a newer lastVersion shows the update dialog, which cannot be dismissed', async () => {
  await j.admin('config', { lastVersion: 2 });
  const page = await j.newPage();
  try {
    await page.goto(j.url);
    const dialog = page.getByTestId('update-dialog');
    await dialog.waitFor();
    await waitForSettled(page, page.getByText(en.new_version, { exact: true }));
    await page.getByText(en.update_required).waitFor();
    await j.record(page, '07-update-dialog');

    // Neither the Escape key (the browser's back for a modal) nor a touch outside the card closes it.
    await page.keyboard.press('Escape');
    await page.mouse.click(8, 8);
    await page.mouse.click(200, 840);
    await dialog.waitFor();
    await page.getByRole('button', { name: en.update_now, exact: true }).waitFor();
    assert.equal(await page.getByTestId('update-dialog-backdrop').count(), 0, 'no backdrop that closes it');
    assert.equal(await dialog.getByRole('button').count(), 1, 'its only button is the update');
    await j.record(page, '08-update-dialog-still-up');
  } finally {
    await j.admin('config', { lastVersion: 1 });
    await page.context().close();
  }
});

test('a signed-in reload shows the spinner, then the signed-in home, never the guest home', async () => {
  const { page } = j;
  await recordStatusesFromStart(j.context);
  await page.reload();
  await waitForIdleDashboard(page, { plan: true });
  const seen = await recordedTexts(page);
  assert.ok(!seen.includes(en.home_guest_status), JSON.stringify(seen));
  assert.equal(await dashboard(page).guestCard.count(), 0);
});

test('a guest sees the guest card and the banner', async () => {
  const page = await j.newPage();
  try {
    await page.goto(j.url);
    const { guestCard, primary } = dashboard(page);
    await guestCard.waitFor();
    await waitForStatus(page, en.home_guest_status);
    await page.getByTestId('ad-banner-home').waitFor();
    await page.getByText(en.home_guest_card_title).waitFor();
    await waitForSettled(page, primary);
    await j.record(page, '09-guest');
    assert.equal(await primary.getAttribute('aria-label'), en.home_register);
    assert.equal(await page.getByText(en.home_guest_hint).count(), 1);

    // A guest's primary button leads to registration, not to a tunnel.
    const tunnelsBefore = tunnelLines(page);
    await primary.click();
    await page.waitForURL(/\/register$/);
    await page.getByLabel(en.email, { exact: true }).waitFor();
    await j.record(page, '10-guest-register');
    assert.equal(tunnelLines(page), tunnelsBefore, 'no tunnel was started');
    assert.equal(j.inboundPort(page), null, 'the engine runs no tunnel');
  } finally {
    await page.context().close();
  }
});
