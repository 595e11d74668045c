import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openJourney, waitForSettled, type Journey } from './harness';
import { en } from '../src/core/i18n/locales/en';
import { shareLink, waitForTotal, type RouteServer } from './localSteps';

let j: Journey;

before(async () => {
  j = await openJourney({ name: 'keyboard' });
});
after(async () => {
  await j?.close();
});

type Stop = { name: string; shown: boolean; hidden: boolean; inDrawer: boolean };

/** What has the focus: its name, whether it is on screen, and whether it sits in a hidden or inert part. */
function focused(page: Page): Promise<Stop | null> {
  return page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    if (!active || active === document.body) return null;
    const box = active.getBoundingClientRect();
    const shown =
      box.width > 0 && box.height > 0 && box.right > 0 && box.bottom > 0 && box.left < innerWidth && box.top < innerHeight;
    return {
      name: (active.getAttribute('aria-label') ?? active.textContent ?? '').trim().slice(0, 60),
      shown,
      hidden: Boolean(active.closest('[aria-hidden="true"], [inert]')),
      inDrawer: Boolean(active.closest('[data-testid="drawer-panel"]')),
    };
  });
}

/** Tabs from the top of the page until the focus comes round again (or `max` stops), every stop read. */
async function tabThrough(page: Page, max = 40, fromTop = true): Promise<Stop[]> {
  if (fromTop) await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const stops: Stop[] = [];
  for (let i = 0; i < max; i += 1) {
    await page.keyboard.press('Tab');
    const stop = await focused(page);
    if (!stop) continue;
    if (stops.length > 1 && stop.name === stops[0].name && stop.name !== '') break;
    stops.push(stop);
  }
  return stops;
}

function assertReachable(stops: Stop[], screen: string): void {
  assert.ok(stops.length > 1, `${screen}: Tab reaches the controls`);
  for (const stop of stops) {
    assert.equal(stop.hidden, false, `${screen}: "${stop.name}" is hidden from screen readers yet takes the focus`);
    assert.equal(stop.inDrawer, false, `${screen}: "${stop.name}" is in the closed drawer`);
    assert.equal(stop.shown, true, `${screen}: "${stop.name}" takes the focus off screen`);
  }
}

const SCREENS: Array<{ path: string; screen: string; label: string }> = [
  { path: '/', screen: 'dashboard-primary', label: 'home' },
  { path: '/nodes', screen: 'screen-Nodes', label: 'route-list' },
  { path: '/local', screen: 'screen-Local', label: 'local' },
  { path: '/settings', screen: 'screen-SettingsRoot', label: 'settings' },
  { path: '/settings/rules', screen: 'screen-route', label: 'rules' },
  { path: '/login', screen: 'screen-Login', label: 'sign-in' },
  { path: '/register', screen: 'screen-Registration', label: 'register' },
  { path: '/feedback', screen: 'screen-Feedback', label: 'feedback' },
];

test('every screen: Tab reaches only controls on screen, never the closed drawer or a hidden toast', async () => {
  const page = await j.newPage();
  for (const { path, screen, label } of SCREENS) {
    await page.goto(`${j.url}${path}`);
    await waitForSettled(page, page.getByTestId(screen).filter({ visible: true }).first());
    assertReachable(await tabThrough(page), label);
    await j.record(page, `tab-${label}`);
  }
  await page.context().close();
});

test('the drawer: opened from the keyboard it takes the focus; Escape closes it and the focus is back on the menu button', async () => {
  const page = await j.newPage();
  await page.goto(j.url);
  const menu = page.getByRole('button', { name: en.home_menu });
  await waitForSettled(page, menu);
  await menu.focus();
  await page.keyboard.press('Enter');
  await page.waitForFunction(() => Boolean(document.activeElement?.closest('[data-testid="drawer-panel"]')));
  await j.record(page, 'drawer-open');
  const inside = await tabThrough(page, 14, false);
  assert.ok(
    inside.length > 5 && inside.every((stop) => stop.inDrawer && stop.shown && !stop.hidden),
    `Tab goes round the open drawer: ${JSON.stringify(inside)}`,
  );
  // A picker over the open drawer is a layer of its own: Tab goes round it, and Escape closes it alone.
  const languageEntry = page.getByTestId('drawer-panel').getByRole('button').filter({ hasText: en.menuLanguage });
  await languageEntry.focus();
  await page.keyboard.press('Enter');
  await page.getByTestId('language-picker').waitFor();
  const pickerLayer = '[aria-modal="true"]:has([data-testid="language-picker"])';
  await page.waitForFunction((layer) => Boolean(document.activeElement?.closest(layer)), pickerLayer);
  assert.deepEqual(await stopsOutside(page, pickerLayer), [], 'Tab stays in the language picker');
  const roles: Array<string | null> = [];
  for (let i = 0; i < 6; i += 1) {
    await page.keyboard.press('Tab');
    roles.push(await page.evaluate(() => document.activeElement?.getAttribute('role') ?? null));
  }
  assert.ok(roles.includes('radio'), `Tab reaches the languages: ${JSON.stringify(roles)}`);
  await page.keyboard.press('Escape');
  await page.getByTestId('language-picker').waitFor({ state: 'hidden' });
  await page.waitForFunction((name) => document.activeElement?.textContent?.includes(name) === true, en.menuLanguage);
  assert.ok((await focused(page))?.inDrawer, 'the drawer is still open, its language entry focused');
  await page.keyboard.press('Escape');
  await page.waitForFunction(() => !document.activeElement?.closest('[data-testid="drawer-panel"]'));
  await page.waitForFunction((name) => document.activeElement?.getAttribute('aria-label') === name, en.home_menu);
  // Open, the drawer is an entry of the browser's history: Back shuts it and leaves the page where it was.
  const address = page.url();
  await page.keyboard.press('Enter');
  await page.waitForFunction(() => Boolean(document.activeElement?.closest('[data-testid="drawer-panel"]')));
  await page.goBack();
  await page.waitForFunction(
    () => (document.querySelector('[data-testid="drawer-panel"]') as HTMLElement | null)?.inert === true,
  );
  assert.equal(page.url(), address);
  await page.getByTestId('dashboard-primary').waitFor();
  await page.context().close();
});

/** Presses a mode tab from the keyboard until `done` shows: a press while home still reads the engine's status is ignored, as a tap is. */
async function pressTab(page: Page, name: string, key: string, done: () => Promise<unknown>): Promise<void> {
  const tab = page.getByRole('tab', { name, exact: true });
  for (let attempt = 0; attempt < 3; attempt += 1) {
    await waitForSettled(page, tab);
    await tab.focus();
    await page.keyboard.press(key);
    try {
      await done();
      return;
    } catch (error) {
      if (attempt === 2) throw error;
    }
  }
}

test('Space and Enter press the mode tabs', async () => {
  const page = await j.newPage();
  await page.goto(j.url);
  const selected = (name: string) => () =>
    page.waitForFunction(
      (label) => document.querySelector(`[role="tab"][aria-label="${label}"]`)?.getAttribute('aria-selected') === 'true',
      name,
      { timeout: 8_000 },
    );
  await pressTab(page, en.home_mode_manual, ' ', () =>
    page.getByTestId('screen-Nodes').filter({ visible: true }).waitFor({ timeout: 8_000 }),
  );
  await page.goBack();
  await pressTab(page, en.home_mode_local, 'Enter', selected(en.home_mode_local));
  await pressTab(page, en.home_mode_automatic, ' ', selected(en.home_mode_automatic));
  await page.context().close();
});

test('Escape closes the app dialog, a group menu and the link sheet; the focus goes back to what opened them', async () => {
  const page = await j.newPage();
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: j.url });
  await page.goto(`${j.url}/local`);
  const importAction = page.getByTestId('local-action-import').filter({ visible: true });
  await waitForSettled(page, importAction);

  // The import alert: the app's own dialog, with the focus inside it.
  await page.evaluate(() => navigator.clipboard.writeText('not a link'));
  await importAction.focus();
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('alertdialog');
  await dialog.waitFor();
  await page.waitForFunction(() => Boolean(document.activeElement?.closest('[role="alertdialog"]')));
  assert.match((await dialog.textContent()) ?? '', new RegExp(en.link_problem_not_vless.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')));
  await j.record(page, 'app-dialog');
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'hidden' });
  await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'local-action-import');

  // A subscription's "⋯" menu.
  await page.goto(`${j.url}/subscribe?url=${encodeURIComponent(`${j.url}/sub/sample`)}&name=Sample`);
  const sheet = page.getByTestId('link-import-sheet');
  await sheet.waitFor();
  await j.record(page, 'link-sheet');
  await page.keyboard.press('Escape');
  await sheet.waitFor({ state: 'hidden' });
  await page.goto(`${j.url}/subscribe?url=${encodeURIComponent(`${j.url}/sub/sample`)}&name=Sample`);
  await page.getByTestId('link-import-add').click();
  const card = page.getByTestId('subscription-card').filter({ visible: true });
  await card.waitFor();
  const trigger = card.getByRole('button', { name: /./ }).filter({ has: page.getByTestId('subscription-menu') });
  await trigger.focus();
  await page.keyboard.press('Enter');
  const option = page.getByText(en.update_subscription, { exact: true });
  await option.waitFor();
  // The menu takes the focus on its first entry, and gives it back to its button when Escape closes it.
  await page.waitForFunction((name) => document.activeElement?.textContent?.includes(name) === true, en.update_subscription);
  await j.record(page, 'group-menu');
  await page.keyboard.press('Escape');
  await option.waitFor({ state: 'hidden' });
  await page.waitForFunction(() => document.activeElement?.querySelector('[data-testid="subscription-menu"]') != null);
  await page.context().close();
});

/** Presses Tab `times` times and gives back every stop that was outside `layer` (a CSS selector). */
async function stopsOutside(page: Page, layer: string, times = 20): Promise<string[]> {
  const outside: string[] = [];
  for (let i = 0; i < times; i += 1) {
    await page.keyboard.press(i % 5 === 4 ? 'Shift+Tab' : 'Tab');
    const stop = await page.evaluate((selector) => {
      const active = document.activeElement as HTMLElement | null;
      if (active?.closest(selector)) return null;
      return active
        ? `${active.tagName} ${(active.getAttribute('aria-label') ?? active.textContent ?? '').slice(0, 40)}`
        : 'nothing';
    }, layer);
    if (stop !== null) outside.push(stop);
  }
  return outside;
}

/** Whether the app beneath the open layer is out of reach: a control of it cannot take the focus. */
function beneathInert(page: Page, control: string): Promise<boolean> {
  return page.evaluate((testID) => {
    const node = [...document.querySelectorAll<HTMLElement>(`[data-testid="${testID}"]`)].find((n) => n.offsetParent !== null);
    return Boolean(node?.closest('[inert]'));
  }, control);
}

test('the link sheet and a dialog keep Tab inside them and the page beneath inert; Escape gives the focus back', async () => {
  const page = await j.newPage();
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: j.url });

  // The sheet a link opens, over the home: the focus is on its first button from the start.
  await page.goto(`${j.url}/subscribe?url=${encodeURIComponent(`${j.url}/sub/sample`)}&name=Sample`);
  const sheet = page.getByTestId('link-import-sheet');
  await sheet.waitFor();
  await page.waitForFunction((name) => document.activeElement?.getAttribute('aria-label') === name, en.cancel);
  assert.deepEqual(await stopsOutside(page, '[data-testid="screen-LinkImport"]'), [], 'Tab stays in the link sheet');
  assert.equal(await beneathInert(page, 'dashboard-primary'), true, 'the home beneath the sheet is inert');
  await page.keyboard.press('Escape');
  await sheet.waitFor({ state: 'hidden' });
  await page.getByTestId('dashboard-primary').filter({ visible: true }).waitFor();
  assert.equal(await beneathInert(page, 'dashboard-primary'), false, 'the home is back in reach');

  // The backup dialog, opened from the keyboard on the local screen: its Export stays off until the passphrases match.
  await page.goto(`${j.url}/local`);
  const backup = page.getByTestId('local-action-backup').filter({ visible: true });
  await waitForSettled(page, backup);
  await backup.focus();
  await page.keyboard.press('Enter');
  await page.getByTestId('backup-dialog').waitFor();
  await page.waitForFunction(() => Boolean(document.activeElement?.closest('[data-testid="backup-dialog"]')));
  assert.deepEqual(await stopsOutside(page, '[data-testid="backup-dialog"]'), [], 'Tab stays in the backup dialog');
  assert.equal(await beneathInert(page, 'local-action-import'), true, 'the local screen beneath the dialog is inert');
  await page.keyboard.press('Escape');
  await page.getByTestId('backup-dialog').waitFor({ state: 'hidden' });
  await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'local-action-backup');
  assert.equal(await beneathInert(page, 'local-action-import'), false, 'the local screen is back in reach');
  await page.context().close();
});

test('the share sheet, opened from a row menu with the keyboard, gives the focus back to the row menu button', async () => {
  const page = await j.newPage();
  const servers = ((await j.admin('servers', undefined, 'GET')) as { servers: RouteServer[] }).servers;
  await page.goto(`${j.url}/import?link=${encodeURIComponent(shareLink(servers[0], 'Keyboard share').link)}`);
  await page.getByTestId('link-import-add').click();
  await waitForTotal(page, 1);
  const rowMenu = en.config_actions.replace('{{name}}', 'Keyboard share');
  await page.getByRole('button', { name: rowMenu, exact: true }).focus();
  await page.keyboard.press('Enter');
  const entry = page.getByTestId('config-share');
  await entry.waitFor();
  const onEntry = () => entry.evaluate((node) => Boolean(document.activeElement?.contains(node)));
  for (let i = 0; i < 6 && !(await onEntry()); i += 1) await page.keyboard.press('Tab');
  assert.ok(await onEntry(), 'Tab reaches the menu entry');
  // The entry goes with its menu; the sheet it opened gives the focus back to where the menu came from.
  await page.keyboard.press('Enter');
  const sheet = page.getByTestId('share-sheet');
  await sheet.waitFor();
  await page.waitForFunction(() => Boolean(document.activeElement?.closest('[data-testid="share-sheet"]')));
  assert.deepEqual(await stopsOutside(page, '[data-testid="share-sheet"]', 10), [], 'Tab stays in the share sheet');
  await page.keyboard.press('Escape');
  await sheet.waitFor({ state: 'detached' });
  await page.waitForFunction((name) => document.activeElement?.getAttribute('aria-label') === name, rowMenu);
  await page.context().close();
});
