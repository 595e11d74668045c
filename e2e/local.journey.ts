import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { openJourney, type Journey } from './harness';
import { collectDialogs } from './accountSteps';
import { dashboard, signIn, waitForPrimary, waitForStatus } from './homeSteps';
import {
  cardCount,
  en,
  localScreen,
  qrPng,
  shareLink,
  subscriptionUserId,
  swipeLeft,
  waitForTotal,
  type RouteServer,
} from './localSteps';

let j: Journey;
let servers: RouteServer[];
let sharedUserId: string;
const userIds: string[] = [];

before(async () => {
  j = await openJourney({ name: 'local' });
  servers = ((await j.admin('servers', undefined, 'GET')) as { servers: RouteServer[] }).servers;
  sharedUserId = await subscriptionUserId(j.url);
  await j.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: j.url });
  // Every alert and confirmation of these journeys is accepted; the texts are collected.
  dialogs = collectDialogs(j.page);
});
after(async () => {
  await j?.close();
});

let dialogs: ReturnType<typeof collectDialogs>;

test('a pasted link, a subscription and a scanned QR picture are listed; tests show latencies; a row is deleted; a pick connects home in local mode', async () => {
  const { page } = j;
  page.setDefaultTimeout(10_000);
  const local = localScreen(page);
  // The subscription documents' public id opens the guest servers only: the pasted link is for one of them.
  const freeUs = servers.find((s) => s.id === 'free-us-1') ?? servers[0];
  const pasted = shareLink(freeUs, 'Pasted Free US', sharedUserId);
  userIds.push(pasted.userId);

  await page.goto(`${j.url}/local`);
  await local.root.waitFor();
  await waitForTotal(page, 0);
  // An empty group starts closed; opened, it says it has nothing yet.
  await local.localCard.getByTestId('group-toggle').click();
  await local.localCard.getByText(en.no_nodes).waitFor();
  await j.shot('01-empty');

  // Paste: the clipboard's text goes in whole.
  await page.evaluate((text) => navigator.clipboard.writeText(text), pasted.link);
  await local.importUri.click();
  await local.row('Pasted Free US').waitFor();
  await waitForTotal(page, 1);
  await local.row('Pasted Free US').getByText(`${freeUs.address}:${freeUs.port}`).waitFor();
  await local.row('Pasted Free US').getByText(en.config_not_tested).waitFor();

  // Text that is no link: the fixed alert, nothing added.
  await page.evaluate(() => navigator.clipboard.writeText('https://example.invalid/not-a-link'));
  const refused = dialogs.next();
  await local.importUri.click();
  assert.equal(await refused, `${en.import_alert_title}\n\n${en.import_alert_message}\n${en.link_problem_not_vless}`);
  await waitForTotal(page, 1);
  // A guest's list ends with the banner.
  await page.getByTestId('ad-banner-utility').waitFor();

  // A subscription from the development backend: one link per route server.
  await local.addSubscription.click();
  const modal = page.getByTestId('subscription-modal');
  await modal.waitFor();
  await modal.getByLabel(en.sub_name, { exact: true }).fill('  Sample  ');
  await modal.getByLabel(en.sub_url, { exact: true }).fill(`${j.url}/sub/sample`);
  await j.shot('02-add-subscription');
  await modal.getByRole('button', { name: en.add, exact: true }).click();
  const sample = local.subscriptionCard('Sample');
  await sample.waitFor();
  await modal.waitFor({ state: 'detached' });
  await waitForTotal(page, 1 + servers.length);
  assert.equal(await cardCount(sample), servers.length);
  await j.shot('03-listed');

  // URL-safe Base64 decodes to its four links.
  await local.addSubscription.click();
  await modal.getByLabel(en.sub_name, { exact: true }).fill('Safe');
  await modal.getByLabel(en.sub_url, { exact: true }).fill(`${j.url}/sub/urlsafe`);
  await modal.getByRole('button', { name: en.add, exact: true }).click();
  await waitForTotal(page, 1 + servers.length + 4);
  await local.row('URL-safe ✓ 1').waitFor();

  // Latency tests per group; the first result of each row looks its server up.
  const lookup = page.waitForRequest((request) => request.url() === `${j.url}/json/127.0.0.1`);
  await sample.getByTestId('group-test').click();
  await lookup;
  // Each route the engine carries is measured through its server for real; the REALITY one cannot be and says so.
  // The document's public id opens the guest servers only, so those are the ones that answer.
  for (const server of servers.filter((s) => s.carried && s.guest)) {
    await local
      .row(`Sample ${server.id}`)
      .getByText(/^\d+ ms$/)
      .waitFor({ timeout: 20_000 });
  }
  for (const server of servers.filter((s) => !s.carried)) {
    await local.row(`Sample ${server.id}`).getByText(en.disconnected, { exact: true }).waitFor();
  }
  // The batch is over once no badge of the card spins any more (its end sorts the rows once more).
  await page.waitForFunction(
    () =>
      [...document.querySelectorAll('[data-testid="subscription-card"]')][0]?.querySelector(
        '[data-testid="config-latency"] [role="progressbar"]',
      ) === null,
  );
  for (const server of servers.filter((s) => s.carried && !s.guest)) {
    const text = await local.row(`Sample ${server.id}`).getByTestId('config-latency').innerText();
    assert.doesNotMatch(text, /\d+ ms/, `${server.id} takes no public id`);
  }
  await local.localCard.getByTestId('group-test').click();
  await local
    .row('Pasted Free US')
    .getByText(/^\d+ ms$/)
    .waitFor({ timeout: 15_000 });
  await j.shot('04-tested');

  // Delete one configuration of the subscription: swipe, delete, confirm.
  // The rows' location lookups redraw them as they answer; a swipe must come after the last one.
  await page.waitForLoadState('networkidle');
  const victim = sample.getByTestId('config-row').first();
  const victimName = ((await victim.getAttribute('aria-label')) ?? '').trim();
  // A redraw (a late latency or location answer) closes an open row; then it is swiped again.
  for (let attempt = 1; ; attempt += 1) {
    await swipeLeft(page, victim);
    const deleted = await sample
      .getByTestId('config-delete')
      .first()
      .click({ timeout: 3000 })
      .then(
        () => true,
        () => false,
      );
    if (deleted) break;
    if (attempt === 3) throw new Error('the swiped row never offered its delete button');
  }
  await waitForTotal(page, servers.length + 4);
  assert.equal(
    await sample
      .getByTestId('config-row')
      .filter({ has: page.getByText(victimName, { exact: true }) })
      .count(),
    0,
  );
  assert.ok(dialogs.messages.some((d) => d.includes(en.confirm_delete)));
  await j.shot('05-deleted');

  // The QR scanner: no camera here, so the not-granted card; a picture of a code is read instead.
  const scanned = shareLink(servers.find((s) => s.id === 'sg-sin-1') ?? servers[1], 'Scanned Singapore', sharedUserId);
  userIds.push(scanned.userId);
  await local.qr.click();
  await page.getByTestId('qr-no-permission').waitFor();
  await j.shot('06-scanner-no-camera');
  const picture = path.join(j.shotDir, 'qr-code.png');
  writeFileSync(picture, await qrPng(scanned.link));
  await page.getByTestId('qr-picture-input').setInputFiles(picture);
  await local.root.waitFor();
  await local.row('Scanned Singapore').waitFor();
  await waitForTotal(page, servers.length + 5);

  // Pick the pasted configuration: home, local mode, connected through it.
  await local.row('Pasted Free US').click();
  await dashboard(page).primary.waitFor();
  await waitForStatus(page, en.routing_connected, 20_000);
  assert.equal(await page.getByRole('tab', { name: en.home_mode_local }).getAttribute('aria-selected'), 'true');
  await page.getByText('Pasted Free US').first().waitFor();
  await j.shot('07-connected-local');

  // The chosen mode outlives a reload: the home comes back in local mode, the configuration still chosen.
  await dashboard(page).primary.click();
  await waitForPrimary(page, en.home_connect);
  await page.reload();
  await dashboard(page).primary.waitFor();
  await page.waitForFunction(
    (name) => document.querySelector(`[role="tab"][aria-label="${name}"]`)?.getAttribute('aria-selected') === 'true',
    en.home_mode_local,
  );
  await page.getByText('Pasted Free US').first().waitFor();

  for (const id of userIds) {
    assert.ok(!j.consoleLines.some((line) => line.includes(id)), 'no console line carries a link user id');
    assert.ok(!page.url().includes(id), 'the address bar carries no link user id');
  }
  assert.deepEqual(
    j.consoleLines.filter((l) => l.startsWith('pageerror')),
    [],
  );
});

test('signed in: no banner; a mixed document keeps its vless lines, an empty one alerts and keeps the dialog; the lists outlive a reload', async () => {
  const page = await j.newPage();
  page.setDefaultTimeout(10_000);
  const pageDialogs = collectDialogs(page);
  const local = localScreen(page);
  await signIn(page, j.url, j.demo.email, j.demo.password);
  await page.goto(`${j.url}/local`);
  await local.root.waitFor();
  await waitForTotal(page, 0);

  const modal = page.getByTestId('subscription-modal');
  await local.addSubscription.click();
  await modal.getByLabel(en.sub_name, { exact: true }).fill('Mixed');
  await modal.getByLabel(en.sub_url, { exact: true }).fill(`${j.url}/sub/mixed`);
  await modal.getByRole('button', { name: en.add, exact: true }).click();
  await waitForTotal(page, 3);
  assert.equal(await cardCount(local.subscriptionCard('Mixed')), 3);

  // Both fields are needed: until then Add is disabled, and says so.
  await local.addSubscription.click();
  const add = modal.getByRole('button', { name: en.add, exact: true });
  await modal.getByLabel(en.sub_name, { exact: true }).fill('   ');
  await modal.getByLabel(en.sub_url, { exact: true }).fill(`${j.url}/sub/empty`);
  assert.equal(await add.getAttribute('aria-disabled'), 'true');
  assert.equal(await add.isDisabled(), true);
  await modal.getByLabel(en.sub_name, { exact: true }).fill('Empty');
  assert.equal(await add.isDisabled(), false);
  await modal.getByLabel(en.sub_url, { exact: true }).fill(`${j.url}/sub/empty`);
  // A document of other clients' links only: named as no subscription.
  const empty = pageDialogs.next();
  await modal.getByRole('button', { name: en.add, exact: true }).click();
  assert.equal(await empty, `${en.error}\n\n${en.subscription_not_subscription}`);
  await modal.waitFor();
  assert.equal(
    await modal.getByLabel(en.sub_url, { exact: true }).inputValue(),
    `${j.url}/sub/empty`,
    'the dialog keeps its text',
  );
  await j.record(page, '08-empty-subscription');
  await modal.getByRole('button', { name: en.cancel, exact: true }).click();
  await modal.waitFor({ state: 'detached' });
  // A signed-in user sees no banner (waited for: the restored account may still be on its way after the reload).
  await page.getByTestId('ad-banner-utility').waitFor({ state: 'detached', timeout: 5000 });

  await page.reload();
  await local.root.waitFor();
  await waitForTotal(page, 3);
  await local.subscriptionCard('Mixed').getByText('Mixed 2', { exact: true }).waitFor();
  await j.record(page, '09-after-reload');
  await page.context().close();
});
