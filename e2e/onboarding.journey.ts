/*
 * Walks a first-time user through the guide in a real browser, once to the last page and once by
 * skipping from the second. Both tests share one harness opened beforehand, but each takes its own
 * page with the guide on and closes that page's context. Each ends with a reload to check that
 * completion was remembered.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { openJourney, type Journey } from './harness';

let j: Journey;

before(async () => {
  j = await openJourney({ name: 'onboarding' });
});
after(async () => {
  // If opening the harness throws, j is still undefined; the optional call keeps teardown from
  // adding a second error.
  await j?.close();
});

test('the first launch shows the four-page guide once', async () => {
  const page = await j.newPage({ guide: true });
  await page.goto(j.url);
  await page.getByTestId('screen-Onboarding').waitFor();
  await page.getByText('01 / 04').waitFor();
  await page.getByText('Global Network Connection').waitFor();
  // count() reads at once without waiting, so the first page must already be drawn, which the
  // waits above ensure.
  assert.equal(await page.getByRole('button', { name: 'Back', exact: true }).count(), 0, 'no back button on the first page');
  await j.record(page, '01-first-page');

  // Waiting for each counter ties every click to a finished page change.
  for (const counter of ['02 / 04', '03 / 04', '04 / 04']) {
    await page.getByRole('button', { name: 'Next', exact: true }).click();
    await page.getByText(counter).waitFor();
  }
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await page.getByText('03 / 04').waitFor();
  await page.getByRole('button', { name: 'Next', exact: true }).click();
  await j.record(page, '02-last-page');
  await page.getByRole('button', { name: 'Finish', exact: true }).click();
  await page.getByTestId('dashboard-primary').waitFor();
  await j.record(page, '03-home');

  // A reload keeps the context's storage, unlike a new context.
  await page.reload();
  await page.getByTestId('dashboard-primary').waitFor();
  assert.equal(await page.getByTestId('screen-Onboarding').count(), 0, 'the guide is not shown again');
  await page.context().close();
});

test('skipping from the second page completes the guide like finishing it', async () => {
  const page = await j.newPage({ guide: true });
  await page.goto(j.url);
  await page.getByRole('button', { name: 'Next', exact: true }).click();
  await page.getByText('02 / 04').waitFor();
  await page.getByRole('button', { name: 'Skip', exact: true }).click();
  await page.getByTestId('dashboard-primary').waitFor();
  await page.reload();
  await page.getByTestId('dashboard-primary').waitFor();
  assert.equal(await page.getByTestId('screen-Onboarding').count(), 0);
  await page.context().close();
});
