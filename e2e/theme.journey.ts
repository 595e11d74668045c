/*
 * Takes the app through its screens in the light and the dark theme, recording a picture of each
 * and checking the home screen's real background against the palettes. The first test starts
 * without a choice, picks Dark in the drawer and proves that it outlives a reload. The second lets
 * the browser's colour scheme decide, and the last two put the choice into storage beforehand to
 * reach the guide and the restricted screen. Changing the theme reloads the app, so those steps
 * wait for a load event begun before the change.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openJourney, waitForSettled, type Journey } from './harness';
import { shownScreen } from './supportSteps';
import { settingsScreen, toastWith } from './settingsSteps';
import { randomDeviceId, useDeviceId } from './accountSteps';
import { en } from '../src/core/i18n/locales/en';
import { THEME_CHOICE_KEY } from '../src/platform/themePreference.shared';
import { DARK_PALETTE, LIGHT_PALETTE } from '../src/core/palette';

let j: Journey;

before(async () => {
  j = await openJourney({ name: 'theme' });
});
after(async () => {
  await j?.close();
});

/**
 * The link has its own `?`, `&` and `#`, so it is encoded as a whole when placed in the import
 * address; otherwise its parameters would be read as those of the app's address.
 */
const IMPORT_LINK =
  'vless://5e3f0c8e-2c44-4f1a-9a51-0d8c7b6a5e41@203.0.113.7:443?type=ws&security=tls&sni=edge.example.net&path=%2Fws#Theme%20check';

/** Every screen, by its address, and what shows it is drawn. */
const SCREENS: ReadonlyArray<{ name: string; path: string; testId: string; ready?: (page: Page) => Promise<void> }> = [
  { name: 'home', path: '/', testId: 'dashboard-primary' },
  { name: 'nodes', path: '/nodes', testId: 'screen-Nodes' },
  { name: 'local', path: '/local', testId: 'screen-Local' },
  { name: 'scan', path: '/scan', testId: 'screen-QRScanner' },
  { name: 'import', path: `/import?link=${encodeURIComponent(IMPORT_LINK)}`, testId: 'screen-LinkImport' },
  { name: 'login', path: '/login', testId: 'screen-Login' },
  { name: 'register', path: '/register', testId: 'screen-Registration' },
  { name: 'feedback', path: '/feedback', testId: 'screen-Feedback' },
  { name: 'settings', path: '/settings', testId: 'screen-SettingsRoot' },
  { name: 'rules', path: '/settings/rules', testId: 'screen-route' },
  ...(['faq', 'terms', 'privacy'] as const).map((page) => ({
    name: page,
    path: `/${page}`,
    testId: `screen-${page === 'faq' ? 'FAQ' : page[0].toUpperCase() + page.slice(1)}`,
    // These three screens are in place before their web page is, so a picture taken at once would
    // show the loading overlay. The ids follow from the address: `faq` gives `screen-FAQ`, `terms`
    // gives `screen-Terms`.
    ready: (p: Page) => p.getByTestId('web-content-loading').waitFor({ state: 'detached', timeout: 15_000 }),
  })),
];

/** The fill the home screen's main button sits on (its card). */
async function pageBackground(page: Page): Promise<string> {
  const rgb = await page.evaluate(() => {
    // The button may sit on elements that paint nothing themselves, so the walk goes from it up
    // through its parents and stops at the first background that is not fully transparent.
    let node: Element | null = document.querySelector('[data-testid="dashboard-primary"]');
    while (node) {
      const bg = getComputedStyle(node).backgroundColor;
      if (bg && !bg.startsWith('rgba(0, 0, 0, 0)') && bg !== 'transparent') return bg;
      node = node.parentElement;
    }
    return '';
  });
  // Turns the computed colour into the palettes' notation: `rgb(5, 107, 255)` gives 05, 6b and ff,
  // so `#056BFF`. Padding keeps the zero of 05, and the slice drops an alpha value if there is
  // one.
  const channels = (rgb.match(/\d+/g) ?? []).slice(0, 3).map((n) => Number(n).toString(16).padStart(2, '0'));
  return `#${channels.join('')}`.toUpperCase();
}

/**
 * `theme` only names the pictures, as in `dark-home`; the caller must have put the app into that
 * theme already. On return the settings screen is left with the DNS dialog open.
 */
async function visitEveryScreen(page: Page, theme: string): Promise<void> {
  for (const screen of SCREENS) {
    await page.goto(`${j.url}${screen.path}`);
    await waitForSettled(page, shownScreen(page, screen.testId).first());
    await screen.ready?.(page);
    await j.record(page, `${theme}-${screen.name}`);
  }
  // A dialog and a toast: the DNS editor, and a switch's notice.
  await page.goto(`${j.url}/settings`);
  const settings = settingsScreen(page, 'SettingsRoot');
  await settings.waitFor();
  await settings.getByRole('switch', { name: en.settings_enable_mux, exact: true }).click();
  // The toast is recorded before the DNS row is clicked, so that the dialog does not get into its
  // picture.
  await toastWith(page, en.settings_reconnect_notice, en.settings_enable_mux);
  await j.record(page, `${theme}-toast`);
  await settings.getByTestId('settings-dns-row').click();
  await waitForSettled(page, page.getByTestId('dns-modal'));
  await j.record(page, `${theme}-dns-dialog`);
}

async function openThemePicker(page: Page): Promise<void> {
  await page.getByRole('button', { name: en.home_menu }).first().click();
  const item = page.getByRole('button', { name: en.menuTheme, exact: true });
  // The entry moves while the drawer opens, so the click waits until it has come to rest. The
  // function expects the home screen and leaves the picker open.
  await waitForSettled(page, item);
  await item.click();
  await waitForSettled(page, page.getByTestId('theme-picker'));
}

test('Dark picked in the drawer restarts the app dark; every screen reads well in both themes', async () => {
  const { page } = j;
  await page.goto(j.url);
  await page.getByTestId('dashboard-primary').waitFor();
  assert.equal(await pageBackground(page), LIGHT_PALETTE.surface);
  await visitEveryScreen(page, 'light');

  // The round of screens ended in an open dialog on the settings; loading the home address gives
  // the drawer a fresh start.
  await page.goto(j.url);
  await page.getByTestId('dashboard-primary').waitFor();
  await openThemePicker(page);
  const picker = page.getByTestId('theme-picker');
  // Nothing has been picked so far, so the light surface seen above came from the system setting
  // and not from a stored choice.
  assert.equal(await picker.getByRole('radio', { name: en.themeSystem }).getAttribute('aria-checked'), 'true');
  await j.record(page, 'light-theme-picker');
  // The load wait is set up before the click. The other way round, a quick restart could finish
  // first and the wait would never end in success.
  await Promise.all([page.waitForEvent('load'), picker.getByRole('radio', { name: en.themeDark }).click()]);
  await page.getByTestId('dashboard-primary').waitFor();
  assert.equal(await pageBackground(page), DARK_PALETTE.surface);

  // The choice is kept: a later start is dark too, and the picker marks it.
  await page.reload();
  await page.getByTestId('dashboard-primary').waitFor();
  assert.equal(await pageBackground(page), DARK_PALETTE.surface);
  await openThemePicker(page);
  assert.equal(
    await page.getByTestId('theme-picker').getByRole('radio', { name: en.themeDark }).getAttribute('aria-checked'),
    'true',
  );
  await j.record(page, 'dark-theme-picker');
  await page.keyboard.press('Escape');

  await visitEveryScreen(page, 'dark');
  assert.deepEqual(
    j.consoleLines.filter((l) => l.startsWith('pageerror')),
    [],
  );
});

test('with "System" the app follows the browser\'s setting', async () => {
  const page = await j.newPage();
  // Set before the first load, so the app already finds the dark scheme when it starts. No theme
  // is picked here, as a stored choice would hide the effect.
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.goto(j.url);
  await page.getByTestId('dashboard-primary').waitFor();
  assert.equal(await pageBackground(page), DARK_PALETTE.surface);
  // The setting moving while the app runs starts it afresh in the new scheme.
  await Promise.all([page.waitForEvent('load'), page.emulateMedia({ colorScheme: 'light' })]);
  await page.getByTestId('dashboard-primary').waitFor();
  assert.equal(await pageBackground(page), LIGHT_PALETTE.surface);
  await page.context().close();
});

for (const theme of ['light', 'dark'] as const) {
  test(`the first-run guide and the restricted screen read well in the ${theme} theme`, async () => {
    const guide = await j.newPage({ guide: true });
    // An init script runs before the page's own scripts, so the choice is in storage when the app
    // first reads it. Key and value are passed as arguments because the function runs in the
    // browser and cannot see variables of this process.
    await guide.context().addInitScript(([key, value]) => localStorage.setItem(key, value), [THEME_CHOICE_KEY, theme] as const);
    await guide.goto(j.url);
    await waitForSettled(guide, guide.getByTestId('screen-Onboarding'));
    await j.record(guide, `${theme}-onboarding`);
    await guide.context().close();

    const deviceId = randomDeviceId();
    // The device is barred, and its id given to the context, before the page opens, so the app
    // meets the restriction on its first start. A random id per theme keeps the two runs apart.
    await j.admin('devices/bar', { deviceId, barred: true });
    const barred = await j.newPage();
    await useDeviceId(barred.context(), deviceId);
    await barred.context().addInitScript(([key, value]) => localStorage.setItem(key, value), [THEME_CHOICE_KEY, theme] as const);
    await barred.goto(j.url);
    await waitForSettled(barred, shownScreen(barred, 'screen-Band'));
    await j.record(barred, `${theme}-restricted`);
    await barred.context().close();
  });
}
