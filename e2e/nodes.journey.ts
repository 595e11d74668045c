import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openJourney, waitForSettled, type Journey } from './harness';
import { nextAppDialog } from './appDialogs';
import { dashboard, en, signIn, tapToConnect, waitForIdleDashboard, waitForPrimary } from './homeSteps';
import {
  cardNames,
  drawnFlags,
  latencyTexts,
  MEASURED_LATENCY,
  openFromManualTab,
  openFromSelector,
  routeList,
  sectionTitles,
  sectionTitlesThrough,
  waitForMeasuredLatency,
} from './nodesSteps';

let j: Journey;
let page: Page;

const shot = (name: string) => j.record(page, name);

const SIGNED_IN_SECTIONS = ['Tokyo', 'Singapore', 'Los Angeles', 'Frankfurt', 'London', 'Osaka', 'Hong Kong'];
const SIGNED_IN_FLAGS = ['JP', 'JP', 'SG', 'SG', 'US', 'US', 'DE', 'GB', 'GB', 'JP', 'HK'];

before(async () => {
  j = await openJourney({ name: 'nodes' });
  // Without a routing plan the home screen runs its background test batch over the plain list
  // after each feed load; that batch is what measures the routes this list shows.
  await j.admin('routing', { mode: '404' });
  page = await j.newPage();
});
after(async () => {
  await j?.close();
});

test('a signed-in user opens the route list from the manual tab: servers, flags, measured latency, no banner', async () => {
  await signIn(page, j.url, j.demo.email, j.demo.password);
  await waitForIdleDashboard(page, { timeoutMs: 20_000 });
  await openFromManualTab(page);
  const list = routeList(page);

  assert.equal(await list.count.textContent(), '11 VPN');
  // The list draws its first rows at once and the rest in batches right after.
  await page.waitForFunction(
    (n) => document.querySelectorAll('[data-testid^="nodes-section-"]').length === n,
    SIGNED_IN_SECTIONS.length,
  );
  // The home's background batch may end while the list is open and re-order it by latency: the servers, in any order.
  assert.deepEqual((await sectionTitles(page)).sort(), [...SIGNED_IN_SECTIONS].sort());
  assert.match(
    (await list.card('Los Angeles A').getAttribute('aria-label')) ?? '',
    /^Los Angeles A, Los Angeles · Tunnel, (--|\d+ ms)$/,
  );
  await page.waitForFunction((n) => document.querySelectorAll('[data-testid^="flag-"] img').length === n, SIGNED_IN_FLAGS.length);
  await page.waitForFunction(() =>
    [...document.querySelectorAll<HTMLImageElement>('[data-testid^="flag-"] img')].every(
      (img) => img.complete && img.naturalWidth > 0,
    ),
  );
  assert.deepEqual((await drawnFlags(page)).sort(), [...SIGNED_IN_FLAGS].sort());
  // The home screen's batch hands the engine its own test ids; the list still shows what it measured, under
  // each route: at least the route that answered first (the batch stops there), the rest "--" or measured.
  await waitForMeasuredLatency(page);
  const shown = Object.values(await latencyTexts(page));
  assert.ok(
    shown.some((text) => MEASURED_LATENCY.test(text)),
    `a measured route among ${shown.join(', ')}`,
  );
  assert.ok(
    shown.every((text) => text === '--' || MEASURED_LATENCY.test(text)),
    shown.join(', '),
  );
  assert.equal(await page.getByTestId('ad-banner-nodes').count(), 0);
  await waitForSettled(page, list.card('Tokyo A'));
  await shot('01-route-list');
});

test('search trims and ignores case, keeps the header count, and shows the empty state when nothing matches', async () => {
  const list = routeList(page);
  await list.search.fill(' TOK ');
  await page.waitForFunction(() => document.querySelectorAll('[data-testid^="node-card-"]').length === 2);
  assert.deepEqual(await cardNames(page), ['Tokyo A', 'Tokyo B']);
  assert.equal(await list.count.textContent(), '11 VPN');
  await shot('02-search-tokyo');

  await list.search.fill('lima');
  await list.empty.waitFor();
  await page.getByText(en.notFoundNode).waitFor();
  assert.equal(await list.retry.count(), 0, 'no retry button while the feed is fine');
  assert.equal(await list.count.textContent(), '11 VPN');
  await shot('03-search-empty');

  await page.getByRole('button', { name: en.delete }).click();
  assert.equal(await list.search.inputValue(), '');
  await page.waitForFunction(() => document.querySelectorAll('[data-testid^="node-card-"]').length === 11);

  await list.search.fill('angeles');
  await page.waitForFunction(() => document.querySelectorAll('[data-testid^="node-card-"]').length === 2);
});

test('picking a route returns home in manual mode with that route; the list then marks it and smart selection is off', async () => {
  const list = routeList(page);
  await list.card('Los Angeles A').click();
  await dashboard(page).primary.waitFor();
  await page.waitForFunction(
    (label) => document.querySelector('[data-testid="dashboard-route-selector"]')?.textContent?.includes(label) === true,
    'Los Angeles · Los Angeles A',
  );
  assert.equal(await page.getByRole('tab', { name: en.home_mode_manual }).getAttribute('aria-selected'), 'true');
  await waitForIdleDashboard(page);
  await shot('04-home-route-chosen');

  await openFromSelector(page);
  const picked = list.card('Los Angeles A');
  assert.equal(await picked.getAttribute('aria-current'), 'true');
  await page.getByTestId('node-check-us-lax-1:tcp-a').waitFor();
  assert.equal(await list.smartSwitch.isChecked(), false);
  assert.equal(await list.search.inputValue(), '', 'a new visit starts with an empty search');
  await waitForSettled(page, picked);
  await shot('05-route-checked');
});

test('the last-selected switch survives a reload; leaving with no route and smart selection off reminds about it', async () => {
  const list = routeList(page);
  assert.equal(await list.lastSwitch.isChecked(), false);
  await list.lastSwitch.click();
  await page.waitForFunction(
    () => document.querySelector<HTMLInputElement>('[role="switch"][aria-label="Last Selected"]')?.checked === true,
  );
  await list.back.click();
  await dashboard(page).primary.waitFor();

  await page.reload();
  await waitForIdleDashboard(page);
  // The chosen mode outlives the reload with its route; the automatic tab lets it go, so none is chosen.
  await page.getByRole('tab', { name: en.home_mode_automatic }).click();
  await page.waitForFunction(
    (wanted) => document.querySelector('[role="tab"][aria-selected="true"]')?.getAttribute('aria-label') === wanted,
    en.home_mode_automatic,
  );
  await openFromManualTab(page);
  await page.waitForFunction(
    () => document.querySelector<HTMLInputElement>('[role="switch"][aria-label="Last Selected"]')?.checked === true,
  );
  if (await list.smartSwitch.isChecked()) await list.smartSwitch.click();
  assert.equal(await list.smartSwitch.isChecked(), false);
  await shot('06-switch-restored');

  await list.back.click();
  const reminder = await nextAppDialog(page);
  const reminders = [reminder.message];
  await reminder.accept();
  await dashboard(page).primary.waitFor();
  assert.deepEqual(reminders, [en.auto_select_route]);
});

test('turning smart selection on clears the chosen route, so leaving asks nothing', async () => {
  await openFromManualTab(page);
  const list = routeList(page);
  await list.card('Tokyo B').click();
  await dashboard(page).primary.waitFor();
  await openFromSelector(page);
  await list.smartSwitch.click();
  assert.equal(await list.smartSwitch.isChecked(), true);
  assert.equal(await page.getByTestId('node-check-jp-tyo-1:tcp-b').count(), 0, 'no route is current any more');
  await list.back.click();
  await dashboard(page).primary.waitFor();
  assert.equal(await page.getByTestId('app-dialog').count(), 0, 'no reminder');
  // With no route chosen the home screen is back in automatic mode.
  await page.waitForFunction(
    (name) => document.querySelector(`[role="tab"][aria-label="${name}"]`)?.getAttribute('aria-selected') === 'true',
    en.home_mode_automatic,
  );
});

test('a guest sees the guest routes under the banner and is sent to sign in by the last-selected switch, which stays off', async () => {
  const guest = await j.newPage();
  await guest.goto(j.url);
  await openFromManualTab(guest);
  const list = routeList(guest);
  assert.equal(await list.count.textContent(), '4 VPN');
  assert.deepEqual(await guest.locator('[data-testid^="nodes-section-"] [role="heading"]').allTextContents(), [en.freeNodes]);
  await guest.getByTestId('ad-banner-nodes').waitFor();
  await waitForSettled(guest, list.card('Free US 1'));
  await j.record(guest, '07-guest-list');

  await list.lastSwitch.click();
  await guest.getByTestId('screen-Login').waitFor();
  await guest.goBack();
  await list.screen.waitFor();
  assert.equal(await list.lastSwitch.isChecked(), false);

  // The guest's home connects no route of the list (its button asks for an account), so a press asks to sign in too.
  await list.card('Free US 1').click();
  await guest.getByTestId('screen-Login').waitFor();
  await guest.goBack();
  await list.screen.waitFor();
  assert.equal(await list.card('Free US 1').getAttribute('aria-current'), null, 'nothing was picked');
  await guest.context().close();
  assert.deepEqual(
    j.consoleLines.filter((l) => l.startsWith('pageerror')),
    [],
  );
});

test('a starred route shows under Favourites, a connected one under Recent, both searched like every row and kept over a reload', async () => {
  await waitForIdleDashboard(page);
  await openFromManualTab(page);
  const list = routeList(page);
  const star = (id: string) => page.getByTestId(`node-star-${id}`).first();
  assert.deepEqual(
    await sectionTitlesThrough(page, SIGNED_IN_SECTIONS.at(-1)!, SIGNED_IN_SECTIONS.length),
    SIGNED_IN_SECTIONS,
    'nothing marked yet: no extra sections',
  );

  const tokyoStar = star('jp-tyo-1:tcp-a');
  assert.equal(await tokyoStar.getAttribute('aria-pressed'), 'false');
  assert.equal(await tokyoStar.getAttribute('aria-label'), 'Favourite Tokyo A');
  await tokyoStar.click();
  await page.waitForFunction(() => document.querySelector('[data-testid="nodes-section-favourites"]') !== null);
  assert.deepEqual((await sectionTitles(page)).slice(0, 2), [en.favouriteRoutes, SIGNED_IN_SECTIONS[0]]);
  assert.deepEqual((await cardNames(page)).slice(0, 2), ['Tokyo A', 'Tokyo A'], 'the copy above, the route in its server');
  assert.equal(await star('jp-tyo-1:tcp-a').getAttribute('aria-pressed'), 'true');

  // Connecting a picked route puts it under Recent.
  await list.card('Singapore A').first().click();
  await dashboard(page).primary.waitFor();
  await waitForIdleDashboard(page);
  await tapToConnect(page);
  await waitForPrimary(page, en.home_disconnect, 20_000);
  // The route can be changed only while no tunnel runs.
  await dashboard(page).primary.click();
  await waitForIdleDashboard(page);
  await openFromSelector(page);
  await page.getByTestId('nodes-section-recent').waitFor();
  assert.deepEqual((await sectionTitles(page)).slice(0, 3), [en.favouriteRoutes, en.recentRoutes, SIGNED_IN_SECTIONS[0]]);
  assert.deepEqual((await cardNames(page)).slice(0, 2), ['Tokyo A', 'Singapore A']);
  await waitForSettled(page, list.card('Tokyo A').first());
  await shot('08-favourites-and-recent');

  await list.search.fill('tok');
  await page.waitForFunction(() => document.querySelector('[data-testid="nodes-section-recent"]') === null);
  assert.deepEqual(await cardNames(page), ['Tokyo A', 'Tokyo A', 'Tokyo B']);
  await list.search.fill('');

  // The address keeps the list open over the reload; it reads the marks from the store again.
  await page.reload();
  await list.cards.first().waitFor();
  await page.getByTestId('nodes-section-recent').waitFor();
  assert.deepEqual((await sectionTitles(page)).slice(0, 2), [en.favouriteRoutes, en.recentRoutes]);
  assert.deepEqual((await cardNames(page)).slice(0, 2), ['Tokyo A', 'Singapore A']);

  // Unstarring takes the section away again.
  await star('jp-tyo-1:tcp-a').click();
  await page.waitForFunction(() => document.querySelector('[data-testid="nodes-section-favourites"]') === null);
  await shot('09-recent-only');
});

test('a focused card scrolled away by the mouse keeps the focus, Tab goes on from it to the next card, and keys press its buttons', async () => {
  await j.admin('extra-routes', { email: j.demo.email, count: 300 });
  try {
    // Still on the list from the test before: a reload fetches the longer feed.
    await page.reload();
    const list = routeList(page);
    await page.waitForFunction(() => document.querySelector('[data-testid="nodes-count"]')?.textContent === '311 VPN');
    // The first route of the feed, three lines below the top of the list, and the card right after it.
    const first = list.card('Tokyo A').last();
    const firstId = await first.getAttribute('data-testid');
    const nextId = await page.evaluate((id) => {
      const cards = [...document.querySelectorAll('[data-testid^="node-card-"]')];
      return cards[cards.findIndex((card) => card.getAttribute('data-testid') === id) + 1]?.getAttribute('data-testid');
    }, firstId);
    assert.ok(firstId && nextId, 'a card and the one after it');
    await first.focus();

    // The mouse scrolls the list far down: the lines at the top go, the focused card's stays.
    const box = await page.getByTestId('nodes-list').boundingBox();
    assert.ok(box);
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, 8000);
    await page.getByTestId('nodes-section-recent').waitFor({ state: 'detached' });
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('data-testid')), firstId);
    await shot('10-focus-scrolled-away');

    // Tab: the card's star, then the next card, brought on screen.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await page.waitForFunction((id) => document.activeElement?.getAttribute('data-testid') === id, nextId);
    await page.waitForFunction(() => {
      const active = document.activeElement?.getBoundingClientRect();
      const shown = document.querySelector('[data-testid="nodes-list"]')?.getBoundingClientRect();
      return active !== undefined && shown !== undefined && active.top >= shown.top && active.bottom <= shown.bottom;
    });

    // The keys press the card's buttons as they press any button: Space stars the route, Enter picks it.
    await page.keyboard.press('Tab');
    const nextStar = nextId.replace('node-card-', 'node-star-');
    await page.waitForFunction((id) => document.activeElement?.getAttribute('data-testid') === id, nextStar);
    await page.keyboard.press('Space');
    await page.waitForFunction(
      (id) =>
        document.activeElement?.getAttribute('data-testid') === id &&
        document.activeElement.getAttribute('aria-pressed') === 'true',
      nextStar,
    );
    await page.keyboard.press('Shift+Tab');
    await page.waitForFunction((id) => document.activeElement?.getAttribute('data-testid') === id, nextId);
    await page.keyboard.press('Enter');
    await dashboard(page).primary.waitFor();
  } finally {
    await j.admin('extra-routes', { email: j.demo.email, count: 0 });
  }
});
