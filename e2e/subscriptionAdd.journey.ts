import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { openJourney, type Journey } from './harness';
import { cardCount, en, localScreen, waitForTotal } from './localSteps';
import { toastWith } from './settingsSteps';

let j: Journey;

before(async () => {
  j = await openJourney({ name: 'subscription-add' });
});
after(async () => {
  await j?.close();
});

test('a subscription being added goes on when the screen is left, shows its progress and ends with a toast', async () => {
  const { page } = j;
  page.setDefaultTimeout(15_000);
  const local = localScreen(page);
  await page.goto(`${j.url}/local`);
  await local.addSubscription.click();
  const modal = page.getByTestId('subscription-modal');
  await modal.getByLabel(en.sub_name, { exact: true }).fill('Forty');
  await modal.getByLabel(en.sub_url, { exact: true }).fill(`${j.url}/sub/medium`);
  await modal.getByRole('button', { name: en.add, exact: true }).click();

  // 40 links in batches of five with pauses: the line counts them while they come in.
  const progress = page.getByTestId('local-adding');
  await progress.getByText(/^Importing \d+ \/ 40$/).waitFor();
  await j.shot('01-importing');
  // Left through the app's own back button (a browser back here would load the page anew).
  await local.root.getByRole('button', { name: 'Back' }).click();
  await page.getByTestId('dashboard-primary').filter({ visible: true }).waitFor();
  assert.equal(await local.root.filter({ visible: true }).count(), 0, 'the screen is gone');

  // Eight batches, seven pauses of half a second, and the engine's parsing: the toast comes when all are in.
  await page.getByText('40 configurations added', { exact: true }).waitFor({ timeout: 30_000 });
  const toast = await toastWith(page, '40 configurations added', 'Forty');
  assert.equal(toast.message, '40 configurations added');
  await j.shot('02-added-toast');

  // Stored: it is there on the screen, and after a reload too.
  await page.goto(`${j.url}/local`);
  await waitForTotal(page, 40);
  assert.equal(await cardCount(local.subscriptionCard('Forty')), 40);
  await page.reload();
  await waitForTotal(page, 40);
});
