import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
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
  await j.record(page, '04-update-dialog');
  await page.context().close();
});

/** Opens the drawer, then its language picker. */
async function openLanguagePicker(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Open menu' }).click();
  await waitForSettled(page, page.getByText('Language', { exact: true }));
  await page.getByText('Language', { exact: true }).click();
  await page.getByText('Select Language').waitFor();
}

test('the language picker switches the drawer to Japanese and remembers the choice', async () => {
  await j.admin('config', { lastVersion: 1, announcement: '' });
  const page = await j.newPage();
  await page.goto(j.url);
  await openLanguagePicker(page);
  assert.equal(await page.getByRole('radio', { name: 'English' }).getAttribute('aria-checked'), 'true');
  await j.record(page, '05-language-picker');
  await page.getByRole('radio', { name: '日本語' }).click();
  // The drawer is rebuilt with Japanese entry names and the home entry first.
  const { translations } = await import('../src/core/i18n/i18n');
  await waitForSettled(page, page.getByText(translations.ja.tab_settings, { exact: true }).first());
  await page.getByText(translations.ja.menuHome, { exact: true }).first().waitFor();
  await j.record(page, '06-drawer-japanese');
  // After a reload the stored language comes back.
  await page.reload();
  await page.getByRole('button', { name: translations.ja.home_menu }).waitFor();
  // It is applied at start, before the first screen: a deep link that never shows home opens in it too.
  await page.goto(`${j.url}/settings`);
  await page.getByTestId('screen-SettingsRoot').getByText(translations.ja.settings_basic, { exact: true }).waitFor();
  await page.context().close();
});

test('a language whose texts do not load is refused with a clear error, and the language stays', async () => {
  const { en } = await import('../src/core/i18n/locales/en');
  const page = await j.newPage();
  await page.goto(j.url);
  await openLanguagePicker(page);
  // The network drops: the script that carries the Japanese texts never arrives.
  await page.route('**/*.js', (route) => route.abort('internetdisconnected'));
  await page.getByRole('radio', { name: '日本語' }).click();
  await page.getByText(en.languageNotLoaded).waitFor();
  await page.getByText(en.menuHome, { exact: true }).first().waitFor();
  await page.unroute('**/*.js');
  // Nothing was stored: a reload starts in English again.
  await page.reload();
  await page.getByRole('button', { name: en.home_menu }).waitFor();
  await page.context().close();
});

test('from the keyboard: a dialog takes the focus when it opens, Escape closes it, and the focus returns to its opener', async () => {
  const { en } = await import('../src/core/i18n/locales/en');
  const page = await j.newPage();
  const focusInDialog = () => page.evaluate(() => Boolean(document.activeElement?.closest('[role="dialog"]')));
  const focusedName = () =>
    page.evaluate(() => {
      const active = document.activeElement;
      return active?.getAttribute('aria-label') ?? active?.textContent ?? '';
    });
  const dialogs: Array<{ name: string; opener: string; open: () => Promise<void> }> = [
    {
      name: en.selectLanguage,
      opener: en.menuLanguage,
      open: async () => {
        await page.goto(j.url);
        await page.getByRole('button', { name: en.home_menu }).click();
        const entry = page.getByRole('button', { name: en.menuLanguage, exact: true });
        await waitForSettled(page, entry);
        await entry.focus();
        await page.keyboard.press('Enter');
      },
    },
    {
      name: en.dns_title,
      opener: en.settings_dns,
      open: async () => {
        await page.goto(`${j.url}/settings`);
        const row = page.getByTestId('settings-dns-row').filter({ visible: true });
        await row.focus();
        await page.keyboard.press('Enter');
      },
    },
    {
      name: en.add_sub_title,
      opener: en.add_subscription,
      open: async () => {
        await page.goto(`${j.url}/local`);
        const action = page.getByTestId('local-action-subscribe').filter({ visible: true });
        await action.focus();
        await page.keyboard.press('Enter');
      },
    },
  ];
  for (const dialog of dialogs) {
    await dialog.open();
    const shown = page.getByRole('dialog', { name: dialog.name });
    await shown.waitFor();
    await page.waitForFunction(() => Boolean(document.activeElement?.closest('[role="dialog"]')));
    assert.equal(await focusInDialog(), true, `${dialog.name}: the focus is inside the dialog`);
    await j.record(page, `07-dialog-${dialog.opener.replace(/\W+/g, '-').toLowerCase()}`);
    await page.keyboard.press('Escape');
    await shown.waitFor({ state: 'hidden' });
    await page.waitForFunction(() => !document.activeElement?.closest('[role="dialog"]'));
    assert.match(await focusedName(), new RegExp(dialog.opener), `${dialog.name}: the focus is back on its opener`);
  }
  await page.context().close();
});

test('the web app names its favicon, manifest and home-screen icon, and the backend serves each; no load asks for a missing file', async () => {
  const page = await j.newPage();
  const missing: string[] = [];
  page.on('response', (response) => {
    if (response.status() === 404) missing.push(new URL(response.url()).pathname);
  });
  await page.goto(j.url);
  await page.getByTestId('dashboard-primary').waitFor();
  const links = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLLinkElement>('link[rel="icon"], link[rel="manifest"], link[rel="apple-touch-icon"]')].map(
      (link) => [link.rel, new URL(link.href).pathname] as const,
    ),
  );
  assert.deepEqual(links.map(([rel]) => rel).sort(), ['apple-touch-icon', 'icon', 'manifest']);
  const manifest = (await (await fetch(`${j.url}/manifest.webmanifest`)).json()) as { icons: Array<{ src: string }> };
  for (const file of [...links.map(([, pathname]) => pathname), ...manifest.icons.map((icon) => icon.src)]) {
    const response = await fetch(`${j.url}${file}`);
    assert.equal(response.status, 200, file);
    assert.match(response.headers.get('content-type') ?? '', /image|manifest|json/, file);
  }
  assert.deepEqual(missing, []);
  await page.context().close();
});
