/**
 * A group of 1,000 configurations after its latency test: the rows are drawn
 * wherever the page is scrolled to, and a group that was closed while its
 * test ran opens when the test ends, its rows in the new order.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import { engineFrames, openJourney, type Journey } from './harness';
import { en, localScreen, waitForTotal } from './localSteps';

let j: Journey;
const COUNT = 1000;

before(async () => {
  j = await openJourney({ name: 'local-thousand' });
});
after(async () => {
  await j?.close();
});

/** Resolves when the engine reports the end of the next test batch. */
function nextTestEnd(page: Page): Promise<void> {
  const seen = engineFrames(page).length;
  return new Promise((resolve) => {
    const check = () => {
      const ended = engineFrames(page)
        .slice(seen)
        .some((frame) => !frame.sent && frame.message.event === 'EventTestSuccess');
      if (ended) resolve();
      else setTimeout(check, 200);
    };
    check();
  });
}

/** The share of the row band's pixels that differ from the card's plain background: 0 for a blank list. */
async function inkIn(page: Page, rows: Locator): Promise<number> {
  const box = await rows.first().boundingBox();
  if (!box) return 0;
  const shot = await page.screenshot({ clip: { x: box.x, y: 120, width: box.width, height: 600 } });
  return page.evaluate(async (base64) => {
    const image = new Image();
    image.src = `data:image/png;base64,${base64}`;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.width;
    canvas.height = image.height;
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0);
    const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
    let ink = 0;
    for (let i = 0; i < data.length; i += 4) if (data[i] + data[i + 1] + data[i + 2] < 600) ink += 1;
    return ink / (data.length / 4);
  }, shot.toString('base64'));
}

/**
 * Scrolls the page list (the nearest scrolling box around the group's card) by `delta`, as a finger's
 * fling would, and gives the position it was sent to.
 */
function scrollListBy(delta: number): number {
  let box = document.querySelector('[data-testid="subscription-card"]')?.parentElement ?? null;
  while (box && !(box.scrollHeight > box.clientHeight && /auto|scroll/.test(getComputedStyle(box).overflowY))) {
    box = box.parentElement;
  }
  if (!box) throw new Error('no scrolling box around the group card');
  const target = Math.max(0, Math.min(box.scrollHeight - box.clientHeight, box.scrollTop + delta));
  box.scrollTop = target;
  return target;
}

/**
 * Rows whose box lies in the window, once the page list has come to `top` and at least `least` of them are
 * there (null before).
 */
function rowsInViewAt({ top, least }: { top: number; least: number }): number | null {
  let box = document.querySelector('[data-testid="subscription-card"]')?.parentElement ?? null;
  while (box && !(box.scrollHeight > box.clientHeight && /auto|scroll/.test(getComputedStyle(box).overflowY))) {
    box = box.parentElement;
  }
  if (!box || Math.abs(box.scrollTop - top) > 1) return null;
  const count = [...document.querySelectorAll('[data-testid="config-row"]')].filter((row) => {
    const rect = row.getBoundingClientRect();
    return rect.height > 0 && rect.bottom > 0 && rect.top < innerHeight;
  }).length;
  return count >= least ? count : null;
}

test('after a test of 1,000 configurations, rows are drawn wherever the page is scrolled; a closed group opens when its test ends', async () => {
  const { page } = j;
  page.setDefaultTimeout(20_000);
  const local = localScreen(page);
  await page.goto(`${j.url}/local`);
  await local.addSubscription.click();
  const modal = page.getByTestId('subscription-modal');
  await modal.getByLabel(en.sub_name, { exact: true }).fill('Thousand');
  await modal.getByLabel(en.sub_url, { exact: true }).fill(`${j.url}/sub/large?count=${COUNT}`);
  await modal.getByRole('button', { name: en.add, exact: true }).click();
  // Batches of five links with half a second between them.
  await waitForTotal(page, COUNT, 400_000);
  const card = local.subscriptionCard('Thousand');
  const toggle = card.getByTestId('group-toggle');
  await card.getByTestId('config-row').first().waitFor();

  // The group is closed while its test runs; it opens when the test ends.
  const ended = nextTestEnd(page);
  await card.getByTestId('group-test').click();
  await toggle.click();
  await page.waitForFunction(() => document.querySelector('[data-testid="group-toggle"][aria-expanded="false"]') !== null);
  await ended;
  await card.getByTestId('config-row').first().waitFor({ timeout: 20_000 });
  assert.equal(await toggle.getAttribute('aria-expanded'), 'true');
  await j.shot('01-opened-after-test');

  // Scrolled far down the group, and back up: rows are there and drawn.
  const rows = card.getByTestId('config-row');
  for (const delta of [4000, 20_000, 30_000, -35_000]) {
    // The list is scrolled in the page, not with the wheel: on a loaded machine a wheel over the rows was seen
    // to leave the list where it was, and the wheel's promise does not say whether the list moved.
    const target = await page.evaluate(scrollListBy, delta);
    // A windowed list fills in after the scroll: wait for a screenful of rows at the new place.
    const filled = await page.waitForFunction(rowsInViewAt, { top: target, least: 8 }, { timeout: 30_000 }).then(
      () => true,
      () => false,
    );
    if (!filled) {
      const seen = await page.evaluate(rowsInViewAt, { top: target, least: 0 });
      assert.ok(false, `rows in view after scrolling by ${delta}: ${seen}`);
    }
    // Rows in the document may still be unpainted: look at the pixels until a screenful is drawn.
    let ink = await inkIn(page, rows);
    for (let look = 0; look < 150 && ink <= 0.02; look += 1) {
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));
      ink = await inkIn(page, rows);
    }
    assert.ok(ink > 0.02, `the rows are drawn after scrolling by ${delta} (${(ink * 100).toFixed(1)} % ink)`);
  }
  await j.shot('02-scrolled-and-back');
  assert.deepEqual(
    j.consoleLines.filter((l) => l.startsWith('pageerror')),
    [],
  );
});
