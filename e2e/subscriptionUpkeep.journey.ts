/**
 * A subscription whose interval has passed is updated in the background when
 * the app starts: the new document's configurations replace the old ones, and
 * a failed update keeps them. The clock is moved on by starting the page with
 * a shifted `Date.now`, as a day passing between two launches would.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Route } from 'playwright-core';
import { openJourney, type Journey } from './harness';
import { cardCount, en, localScreen, waitForTotal } from './localSteps';

let j: Journey;
let links: string[] = [];
/** What the subscription's address answers now: a list of links, or a status. */
let serving: string[] | number = [];
const HOUR = 3600_000;

before(async () => {
  j = await openJourney({ name: 'subscriptionUpkeep' });
  const sample = await (await fetch(`${j.url}/sub/sample`)).text();
  links = Buffer.from(sample.replace(/\s+/g, ''), 'base64')
    .toString('utf8')
    .split('\n')
    .filter((line) => line.startsWith('vless://'));
  assert.ok(links.length >= 5);
  await j.context.route(`${j.url}/sub/mine`, (route: Route) =>
    typeof serving === 'number'
      ? route.fulfill({ status: serving, body: 'down' })
      : route.fulfill({ status: 200, contentType: 'text/plain', body: Buffer.from(serving.join('\n')).toString('base64') }),
  );
});
after(async () => {
  await j?.close();
});

/** Starts every later load of the context this far ahead of the real clock. */
async function shiftClock(ms: number): Promise<void> {
  await j.context.addInitScript((shift) => {
    const real = Date.now.bind(Date);
    Date.now = () => real() + shift;
  }, ms);
}

test('added, the subscription shows when it was updated; a day later, the app start brings in its new document', async () => {
  const { page } = j;
  const local = localScreen(page);
  serving = links.slice(0, 2);
  await page.goto(`${j.url}/local`);
  await local.addSubscription.click();
  const modal = page.getByTestId('subscription-modal');
  await modal.getByLabel(en.sub_name, { exact: true }).fill('Mine');
  await modal.getByLabel(en.sub_url, { exact: true }).fill(`${j.url}/sub/mine`);
  await modal.getByRole('button', { name: en.add, exact: true }).click();
  await waitForTotal(page, 2);
  const card = local.subscriptionCard('Mine');
  assert.match((await card.getByTestId('subscription-updated').textContent()) ?? '', /· Updated \d\d:\d\d$/);
  const before = (await card.getByTestId('subscription-updated').textContent()) ?? '';
  await j.shot('01-added');

  serving = links.slice(2, 5);
  await shiftClock(25 * HOUR);
  await page.goto(`${j.url}/local`);
  await waitForTotal(page, 3);
  assert.equal(await cardCount(card), 3);
  assert.notEqual(await card.getByTestId('subscription-updated').textContent(), before, 'the update is stamped');
  await j.shot('02-updated-on-start');
});

test('a due update that fails keeps every configuration the subscription had', async () => {
  const { page } = j;
  const local = localScreen(page);
  serving = 500;
  await shiftClock(50 * HOUR);
  const asked = page.waitForRequest((request) => request.url() === `${j.url}/sub/mine`);
  await page.goto(`${j.url}/local`);
  await asked;
  await waitForTotal(page, 3);
  assert.equal(await cardCount(local.subscriptionCard('Mine')), 3);
});
