import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { openJourney, waitForSettled, type Journey } from './harness';

let j: Journey;

before(async () => {
  j = await openJourney({ name: 'shell' });
});
after(async () => {
  await j?.close();
});

test('the home placeholder shows the app configuration from the backend', async () => {
  const { page } = j;
  await j.admin('config', { lastVersion: 4242 });
  await page.goto(j.url);
  await page.getByTestId('screen-Main').waitFor();
  await page.getByText('Latest version 4242').waitFor();
  await j.shot('01-home');
});

test('the drawer lists six entries with drawn icons and moves to settings and back', async () => {
  const { page } = j;
  await page.getByRole('button', { name: 'Open menu' }).click();
  for (const name of ['Home', 'FAQ', 'Feedback', 'Terms of Use', 'Privacy Policy', 'Settings']) {
    await page.getByText(name, { exact: true }).first().waitFor();
  }
  await waitForSettled(page, page.getByText('Settings', { exact: true }).first());
  assert.equal(await page.getByText('__Onboarding').count(), 0);
  const iconFontLoaded = await page.evaluate(async () => {
    await document.fonts.ready;
    return [...document.fonts].some((face) => /ionicons/i.test(face.family) && face.status === 'loaded');
  });
  assert.ok(iconFontLoaded, 'the Ionicons font is loaded from the bundle');
  await j.shot('02-drawer-open');

  await page.getByText('Settings', { exact: true }).first().click();
  await page.getByTestId('screen-SettingsRoot').waitFor();
  assert.match(page.url(), /\/settings$/);
  await j.shot('03-settings');

  await page.goBack();
  await page.getByTestId('screen-Main').waitFor();
  await j.shot('04-back-home');
  const errors = j.consoleLines.filter((l) => l.startsWith('pageerror'));
  assert.deepEqual(errors, []);
});
