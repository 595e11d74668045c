import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';
import { openJourney, waitForSettled, type Journey } from './harness';
import { collectDialogs, dumpBrowserStorage, shown } from './accountSteps';
import { dashboard, signIn } from './homeSteps';
import { openFromManualTab, routeList, sectionTitles } from './nodesSteps';
import { en } from '../src/core/i18n/locales/en';
import { SnapshotKeys } from '../src/core/snapshots';

let j: Journey;
let page: Page;
let dialogs: ReturnType<typeof collectDialogs>;
const email = `owner-${randomBytes(4).toString('hex')}@example.com`;
const first = `First-${randomBytes(6).toString('hex')}`;
const second = `Second-${randomBytes(6).toString('hex')}`;

before(async () => {
  j = await openJourney({ name: 'accountScreen', provisioningMs: 0 });
  page = j.page;
  dialogs = collectDialogs(page);
  const res = await fetch(`${j.url}/Prod/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: email, password: first, deviceId: 'journey-setup' }),
  });
  assert.equal(res.status, 201);
});
after(async () => {
  await j?.close();
});

async function openAccount(): Promise<ReturnType<Page['getByTestId']>> {
  await page.getByRole('button', { name: en.home_menu }).filter({ visible: true }).click();
  const card = page.getByTestId('drawer-profile');
  await waitForSettled(page, card);
  await card.click();
  const screen = shown(page.getByTestId('screen-Account'));
  await screen.getByTestId('account-email').waitFor();
  return screen;
}

async function storedKeys(): Promise<string[]> {
  return Object.keys(await dumpBrowserStorage(page));
}

test('the drawer card opens the account; a new password holds and sign-out asks first', async () => {
  await signIn(page, j.url, email, first);
  const screen = await openAccount();
  assert.match(page.url(), /\/account$/);
  assert.equal(await screen.getByTestId('account-email').textContent(), email);
  assert.equal(await screen.getByTestId('account-type').textContent(), en.account_type_premium);
  await j.shot('01-account');

  // A wrong current password is refused beside its field, and the old one still holds.
  await screen.getByLabel(en.account_current_password, { exact: true }).fill('not-the-password');
  await screen.getByLabel(en.account_new_password, { exact: true }).fill(second);
  await screen.getByTestId('account-change-password').click();
  await screen.getByText(en.account_wrong_password, { exact: true }).waitFor();

  await screen.getByLabel(en.account_current_password, { exact: true }).fill(first);
  await screen.getByLabel(en.account_new_password, { exact: true }).fill(second);
  const answer = page.waitForResponse((r) => new URL(r.url()).pathname === '/Prod/user/password');
  await screen.getByTestId('account-change-password').click();
  assert.equal((await answer).status(), 200);
  await page.getByText(en.account_password_changed, { exact: true }).waitFor();
  assert.equal(await screen.getByLabel(en.account_current_password, { exact: true }).inputValue(), '');

  const asked = dialogs.next();
  await screen.getByTestId('account-sign-out').click();
  assert.equal(await asked, `${en.menuSignOut}\n\n${en.account_sign_out_confirm}`);
  await dashboard(page).guestCard.waitFor();

  // Only the new password signs in now.
  const old = await fetch(`${j.url}/Prod/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: email, password: first, deviceId: 'journey-check' }),
  });
  assert.equal(old.status, 401);
  await signIn(page, j.url, email, second);
});

test('deleting the account needs its address typed; afterwards sign-in is refused and its data is gone', async () => {
  // Something of the account's own on this device: a starred route.
  await openFromManualTab(page);
  await page.getByTestId('node-star-jp-tyo-1:tcp-a').first().click();
  await page.waitForFunction(() => document.querySelector('[data-testid="nodes-section-favourites"]') !== null);
  await routeList(page).back.filter({ visible: true }).click();
  await dashboard(page).primary.waitFor();
  assert.ok((await storedKeys()).some((k) => k.endsWith(` ${SnapshotKeys.userSnapshot}`)));

  const screen = await openAccount();
  await screen.getByTestId('account-delete').click();
  const dialog = page.getByTestId('account-delete-dialog');
  await dialog.waitFor();
  const confirm = page.getByTestId('account-delete-confirm');
  await dialog.getByLabel(en.account_delete_type_email, { exact: true }).fill('someone@else.com');
  await dialog.getByLabel(en.password, { exact: true }).fill(second);
  await dialog.getByText(en.account_delete_mismatch, { exact: true }).waitFor();
  assert.equal(await confirm.getAttribute('aria-disabled'), 'true');
  await j.shot('02-delete-dialog');

  await dialog.getByLabel(en.account_delete_type_email, { exact: true }).fill(email.toUpperCase());
  await dialog.getByText(en.account_delete_mismatch, { exact: true }).waitFor({ state: 'detached' });
  const answer = page.waitForResponse((r) => new URL(r.url()).pathname === '/Prod/user/delete');
  await confirm.click();
  assert.equal((await answer).status(), 200);
  await page.getByText(en.account_deleted, { exact: true }).waitFor();
  await dashboard(page).guestCard.waitFor();

  const refused = await fetch(`${j.url}/Prod/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: email, password: second, deviceId: 'journey-check' }),
  });
  assert.equal(refused.status, 401);
  await page.waitForFunction(
    (key) =>
      new Promise<boolean>((resolve) => {
        const open = indexedDB.open('orvane-store');
        open.onsuccess = () => {
          const read = open.result.transaction('kv', 'readonly').objectStore('kv').get(key);
          read.onsuccess = () => resolve(read.result === undefined);
          read.onerror = () => resolve(false);
        };
        open.onerror = () => resolve(false);
      }),
    SnapshotKeys.userSnapshot,
  );

  // The same address registered again starts with nothing of the old account's.
  const again = await fetch(`${j.url}/Prod/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: email, password: first, deviceId: 'journey-setup' }),
  });
  assert.equal(again.status, 201);
  await signIn(page, j.url, email, first);
  await openFromManualTab(page);
  assert.ok(!(await sectionTitles(page)).includes(en.favouriteRoutes), 'the deleted account’s star is gone');
  await j.shot('03-after-deletion');
});
