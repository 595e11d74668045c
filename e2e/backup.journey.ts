/**
 * A backup of one's own configurations: sealed under a passphrase and
 * downloaded on one device, picked on a fresh one (the app as after a reset),
 * refused with a wrong passphrase without changing anything, then restored
 * with a summary, the tunnel settings replaced only after asking.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { openJourney, type Journey } from './harness';
import { collectDialogs } from './accountSteps';
import { en, localScreen, shareLink, subscriptionUserId, waitForTotal, type RouteServer } from './localSteps';

let j: Journey;
let file = '';
let sampleLinks = 0;
const PASSPHRASE = 'journey passphrase 1';

before(async () => {
  j = await openJourney({ name: 'backup' });
  await j.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: j.url });
  const sample = await (await fetch(`${j.url}/sub/sample`)).text();
  sampleLinks = Buffer.from(sample.replace(/\s+/g, ''), 'base64')
    .toString('utf8')
    .split('\n')
    .filter((line) => line.startsWith('vless://')).length;
});
after(async () => {
  await j?.close();
});

const muxOn = (page: Page) =>
  page.getByTestId('screen-SettingsRoot').getByRole('switch', { name: en.settings_enable_mux, exact: true, checked: true });
const muxSwitch = (page: Page) =>
  page.getByTestId('screen-SettingsRoot').getByRole('switch', { name: en.settings_enable_mux, exact: true });

test('configurations, a subscription and the tunnel settings are sealed into one downloaded file', async () => {
  const { page } = j;
  collectDialogs(page);
  const local = localScreen(page);
  const servers = ((await j.admin('servers', undefined, 'GET')) as { servers: RouteServer[] }).servers;
  const pasted = shareLink(servers[0], 'Pasted One', await subscriptionUserId(j.url));
  await page.goto(`${j.url}/local`);
  await waitForTotal(page, 0);
  await page.evaluate((text) => navigator.clipboard.writeText(text), pasted.link);
  await local.importUri.click();
  await waitForTotal(page, 1, 30_000);
  await local.addSubscription.click();
  const modal = page.getByTestId('subscription-modal');
  await modal.getByLabel(en.sub_name, { exact: true }).fill('Sample');
  await modal.getByLabel(en.sub_url, { exact: true }).fill(`${j.url}/sub/sample`);
  await modal.getByRole('button', { name: en.add, exact: true }).click();
  await waitForTotal(page, 1 + sampleLinks, 60_000);
  // The toast comes once the subscription is stored; a load before that would lose it.
  await page
    .getByText(en.subscription_import_done.replace('{{count}}', String(sampleLinks)), { exact: true })
    .first()
    .waitFor();

  await page.goto(`${j.url}/settings`);
  await muxSwitch(page).click();
  await muxOn(page).waitFor();
  // The switch answers with its notice once the change is stored.
  await page.getByText(en.settings_reconnect_notice).first().waitFor();

  await page.goto(`${j.url}/local`);
  await waitForTotal(page, 1 + sampleLinks, 60_000);
  await local.root.getByTestId('local-action-backup').click();
  const dialog = page.getByTestId('backup-dialog');
  await dialog.getByLabel(en.backup_passphrase, { exact: true }).fill(PASSPHRASE);
  await dialog.getByLabel(en.backup_passphrase_again, { exact: true }).fill(`${PASSPHRASE}x`);
  await page.getByTestId('backup-confirm').click();
  await dialog.getByText(en.backup_passphrase_mismatch, { exact: true }).waitFor();
  await dialog.getByLabel(en.backup_passphrase_again, { exact: true }).fill(PASSPHRASE);
  await j.shot('01-backup-dialog');
  const download = page.waitForEvent('download');
  await page.getByTestId('backup-confirm').click();
  const saved = await download;
  assert.match(saved.suggestedFilename(), /^orvane-backup-\d{4}-\d\d-\d\d\.json$/);
  file = path.join(j.shotDir, 'backup.json');
  await saved.saveAs(file);
  await page.getByText(en.backup_saved, { exact: true }).waitFor();
  const text = readFileSync(file, 'utf8');
  assert.equal(JSON.parse(text).format, 'orvane-backup');
  assert.ok(!text.includes(pasted.userId) && !text.includes('/sub/sample'), 'nothing in the clear');
});

test('on a fresh app a wrong passphrase is refused and nothing changes; the right one restores, asking before the settings', async () => {
  const page = await j.newPage();
  const dialogs = collectDialogs(page);
  const local = localScreen(page);
  await page.goto(`${j.url}/local`);
  await waitForTotal(page, 0);

  const pick = async () => {
    const chooser = page.waitForEvent('filechooser');
    await local.root.getByTestId('local-action-restore').click();
    await (await chooser).setFiles(file);
    await page.getByTestId('backup-dialog').waitFor();
  };
  await pick();
  const dialog = page.getByTestId('backup-dialog');
  await dialog.getByLabel(en.backup_passphrase, { exact: true }).fill('not the passphrase');
  await page.getByTestId('backup-confirm').click();
  await dialog.getByText(en.backup_wrong_passphrase, { exact: true }).waitFor({ timeout: 20_000 });
  await j.record(page, '02-wrong-passphrase');
  await waitForTotal(page, 0);
  assert.equal(dialogs.messages.length, 0, 'no summary, no question');

  await dialog.getByLabel(en.backup_passphrase, { exact: true }).fill(PASSPHRASE);
  await page.getByTestId('backup-confirm').click();
  const summary = await dialogs.next(20_000);
  assert.equal(
    summary,
    `${en.backup_summary_title}\n\nConfigurations: 1 added, 0 already present, 0 refused. Subscriptions: 1 added, 0 already present, 0 refused.`,
  );
  // Accepting the question replaces the settings with the backup's.
  assert.equal(await dialogs.next(), `${en.backup_settings_title}\n\n${en.backup_settings_question}`);
  await waitForTotal(page, 1 + sampleLinks, 60_000);
  await local.row('Pasted One').waitFor();
  await j.record(page, '03-restored');

  // The same file once more: everything is already there.
  await pick();
  await dialog.getByLabel(en.backup_passphrase, { exact: true }).fill(PASSPHRASE);
  await page.getByTestId('backup-confirm').click();
  assert.match(
    await dialogs.next(20_000),
    /Configurations: 0 added, 1 already present, 0 refused\. Subscriptions: 0 added, 1 already present/,
  );
  await waitForTotal(page, 1 + sampleLinks, 60_000);

  await page.goto(`${j.url}/settings`);
  await muxOn(page).waitFor();
  await page.context().close();
});
