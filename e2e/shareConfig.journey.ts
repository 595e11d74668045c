import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { decodeQrPixels } from '../src/platform/qrDecode';
import type { Pixels } from '../src/platform/qrFrames';
import { openJourney, type Journey } from './harness';
import { en, localScreen, shareLink, waitForTotal, type RouteServer } from './localSteps';

let j: Journey;
let servers: RouteServer[];

before(async () => {
  j = await openJourney({ name: 'share-config' });
  servers = ((await j.admin('servers', undefined, 'GET')) as { servers: RouteServer[] }).servers;
  await j.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: j.url });
});
after(async () => {
  await j?.close();
});

/** The menu button of the configuration row named `name`. */
const menuOf = (page: Page, name: string) =>
  page.getByRole('button', { name: en.config_actions.replace('{{name}}', name), exact: true });

/** The pixels of a PNG as the page's own canvas decodes them. */
async function pixelsOf(page: Page, png: Buffer): Promise<Pixels> {
  const { width, height, data } = await page.evaluate(async (base64) => {
    const image = new Image();
    image.src = `data:image/png;base64,${base64}`;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0);
    const read = context.getImageData(0, 0, canvas.width, canvas.height);
    return { width: read.width, height: read.height, data: Array.from(read.data) };
  }, png.toString('base64'));
  return { width, height, data: Uint8ClampedArray.from(data) };
}

test('a row menu shares a configuration: a covered QR code that our scanner reads once shown, and its link copied', async () => {
  const { page } = j;
  page.setDefaultTimeout(10_000);
  const local = localScreen(page);
  const offered = shareLink(servers[0], 'Shared with a friend');

  await page.goto(`${j.url}/import?link=${encodeURIComponent(offered.link)}`);
  await page.getByTestId('link-import-add').click();
  await local.row('Shared with a friend').waitFor();
  await waitForTotal(page, 1);

  await menuOf(page, 'Shared with a friend').click();
  await page.getByTestId('config-share').click();
  const sheet = page.getByTestId('share-sheet');
  await sheet.waitFor();
  // Covered until pressed on: nothing on screen can be scanned yet.
  await sheet.getByTestId('share-reveal').waitFor();
  assert.equal(await sheet.getByTestId('share-code').count(), 0);
  await j.shot('01-share-covered');

  await sheet.getByTestId('share-reveal').click();
  const code = sheet.getByTestId('share-code');
  await code.waitFor();
  await j.shot('02-share-shown');
  // The code on screen, read by the scanner's own decoder, is the link.
  assert.equal(decodeQrPixels(await pixelsOf(page, await code.screenshot()), true), offered.link);

  await sheet.getByRole('button', { name: en.share_copy, exact: true }).click();
  // Announced while the sheet is open: the toast stays a live region outside the sheet's inert page.
  await page.getByRole('status').filter({ hasText: en.share_copied }).waitFor();
  assert.equal(await page.evaluate(() => navigator.clipboard.readText()), offered.link);

  // The system sheet is offered only where the browser has one.
  const canShare = await page.evaluate(() => typeof navigator.share === 'function');
  assert.equal(await sheet.getByTestId('share-system').count(), canShare ? 1 : 0);

  await sheet.getByRole('button', { name: en.link_close, exact: true }).click();
  await sheet.waitFor({ state: 'detached' });
  // Opened again, it starts covered again.
  await menuOf(page, 'Shared with a friend').click();
  await page.getByTestId('config-share').click();
  await page.getByTestId('share-reveal').waitFor();

  // The user id in the link never reached the app's diagnostic lines.
  assert.deepEqual(
    j.consoleLines.filter((line) => line.includes(offered.userId)),
    [],
  );
});
