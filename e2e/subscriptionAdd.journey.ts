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

test('a reload in the middle of importing 1,000 links keeps every configuration added so far, and says how many', async () => {
  const { page } = j;
  const local = localScreen(page);
  await page.goto(`${j.url}/local`);
  await waitForTotal(page, 40);
  await local.addSubscription.click();
  const modal = page.getByTestId('subscription-modal');
  await modal.getByLabel(en.sub_name, { exact: true }).fill('Thousand');
  await modal.getByLabel(en.sub_url, { exact: true }).fill(`${j.url}/sub/large`);
  await modal.getByRole('button', { name: en.add, exact: true }).click();

  // Well into the import (but far from its end), the page is loaded anew.
  await page.waitForFunction(
    () => {
      const text = document.querySelector('[data-testid="local-adding"]')?.textContent ?? '';
      const done = Number(/Importing (\d+) \/ 1,000/.exec(text)?.[1] ?? 0);
      return done >= 50;
    },
    undefined,
    { timeout: 60_000 },
  );
  await j.shot('03-importing-thousand');
  await page.reload();

  // The next start keeps what was added and says so, naming the subscription.
  const pattern = new RegExp(
    en.subscription_import_interrupted.replace('{{count}}', '(\\d+)').replace('{{total}}', '1,000').split('.')[0],
  );
  const notice = page.getByTestId('toastText2').filter({ hasText: pattern });
  await notice.first().waitFor({ timeout: 15_000 });
  const toast = await toastWith(page, 'were added and kept', 'Thousand');
  const kept = Number(pattern.exec(toast.message)?.[1]);
  assert.ok(kept >= 50 && kept < 1000, `${kept} kept`);
  await j.shot('04-import-interrupted-notice');

  await waitForTotal(page, 40 + kept);
  assert.equal(await cardCount(local.subscriptionCard('Thousand')), kept);
  await page.reload();
  await waitForTotal(page, 40 + kept);
  assert.equal(await page.getByTestId('toastText1').filter({ hasText: 'Thousand' }).count(), 0, 'told once');
});
