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

test('the drawer lists six entries with drawn icons and moves to settings and back', async () => {
  const { page } = j;
  await page.goto(j.url);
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
  await j.shot('01-drawer-open');

  await page.getByText('Settings', { exact: true }).first().click();
  await page.getByTestId('screen-SettingsRoot').waitFor();
  assert.match(page.url(), /\/settings$/);
  await j.shot('02-settings');

  await page.goBack();
  await page.getByTestId('dashboard-primary').waitFor();
  await waitForSettled(page, page.getByTestId('dashboard-primary'));
  await page
    .waitForFunction(() => !document.querySelector('[aria-modal="true"]'), undefined, { timeout: 2000 })
    .catch(() => undefined);
  await j.shot('03-back-home');
  assert.deepEqual(
    j.consoleLines.filter((l) => l.startsWith('pageerror')),
    [],
  );
});

test('the app configuration from the backend reaches the home screen', async () => {
  await j.admin('config', { lastVersion: 4242, announcement: 'Orvane 4.2 is here: faster routes.' });
  const page = await j.newPage();
  await page.goto(j.url);
  const dialog = page.getByTestId('update-dialog');
  await dialog.waitFor();
  await page.getByText('Orvane 4.2 is here: faster routes.').waitFor();
  await page.screenshot({ path: `${j.shotDir}/04-update-dialog.png` });
  await page.context().close();
});

test('the language picker switches the drawer to Japanese and remembers the choice', async () => {
  await j.admin('config', { lastVersion: 1, announcement: '' });
  const page = await j.newPage();
  await page.goto(j.url);
  await page.getByRole('button', { name: 'Open menu' }).click();
  await waitForSettled(page, page.getByText('Language', { exact: true }));
  await page.getByText('Language', { exact: true }).click();
  await page.getByText('Select Language').waitFor();
  assert.equal(await page.getByRole('radio', { name: 'English' }).getAttribute('aria-checked'), 'true');
  await page.screenshot({ path: `${j.shotDir}/05-language-picker.png` });
  await page.getByRole('radio', { name: '日本語' }).click();
  // The drawer is rebuilt with Japanese entry names and the home entry first.
  const { translations } = await import('../src/core/i18n/i18n');
  await waitForSettled(page, page.getByText(translations.ja.tab_settings, { exact: true }).first());
  await page.getByText(translations.ja.menuHome, { exact: true }).first().waitFor();
  await page.screenshot({ path: `${j.shotDir}/06-drawer-japanese.png` });
  // After a reload the stored language comes back.
  await page.reload();
  await page.getByRole('button', { name: translations.ja.home_menu }).waitFor();
  await page.context().close();
});
