import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openJourney, waitForSettled, type Journey } from './harness';
import { onAppDialogs } from './appDialogs';
import { en, signIn, waitForIdleDashboard } from './homeSteps';
import { cardNames, latencyTexts, MEASURED_LATENCY, openFromManualTab, routeList } from './nodesSteps';
import { translations } from '../src/core/i18n/i18n';

let j: Journey;
let page: Page;

const ALL_ROUTES = 11;

before(async () => {
  j = await openJourney({ name: 'routeTests' });
  page = await j.newPage();
  // Leaving the list without a route asks whether to pick one; these steps go on without answering yes.
  onAppDialogs(page, (dialog) => dialog.dismiss());
  await j.admin('servers/de-fra-1', { down: true });
});
after(async () => {
  await j?.close();
});

/** Every card drawn: the list is short enough to draw whole once scrolled through. */
async function allLatencies(): Promise<Record<string, string>> {
  const list = page.getByTestId('nodes-list');
  const seen: Record<string, string> = {};
  for (let step = 0; step < 12; step += 1) {
    Object.assign(seen, await latencyTexts(page));
    if (Object.keys(seen).length >= ALL_ROUTES) break;
    const top = await list.evaluate((el) => {
      el.scrollTop += 300;
      return el.scrollTop;
    });
    // The rows for the new place are drawn once the list has seen the scroll.
    await page.waitForFunction(
      (y) => (document.querySelector('[data-testid="nodes-list"]') as HTMLElement | null)?.scrollTop === y,
      top,
    );
  }
  await list.evaluate((el) => {
    el.scrollTop = 0;
  });
  return seen;
}

test('"test all" measures every route of the list, cards update as results come, and the list ends ordered', async () => {
  await signIn(page, j.url, j.demo.email, j.demo.password);
  await waitForIdleDashboard(page, { timeoutMs: 20_000 });
  await openFromManualTab(page);
  const list = routeList(page);
  // With a routing plan the home runs no batch of its own: nothing is measured yet.
  assert.ok(Object.values(await latencyTexts(page)).every((text) => text === '--'));

  const button = page.getByTestId('nodes-test-all');
  assert.equal(await button.getAttribute('aria-label'), en.routes_test_all);
  const pings = page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        // The first card to change shows a result before the batch has ended.
        const observer = new MutationObserver(() => {
          const texts = [...document.querySelectorAll('[data-testid^="node-latency-"]')].map((n) => n.textContent ?? '');
          if (texts.some((t) => /^\d+ ms$/.test(t))) {
            observer.disconnect();
            resolve();
          }
        });
        observer.observe(document.body, { subtree: true, characterData: true, childList: true });
      }),
  );
  await button.click();
  await pings;
  // The batch runs until every route has answered or failed; the button says so meanwhile.
  await page.waitForFunction(
    (label) => document.querySelector('[data-testid="nodes-test-all"]')?.getAttribute('aria-label') === label,
    en.routes_test_all,
    { timeout: 30_000 },
  );
  await list.cards.first().waitFor();
  const latencies = await allLatencies();
  assert.equal(Object.keys(latencies).length, ALL_ROUTES, JSON.stringify(latencies));
  assert.equal(latencies['de-fra-1:tcp-a'], '--', 'the server that is down gave no latency');
  assert.equal(latencies['gb-lon-1:tcp-a'], '--', 'the REALITY route, which the engine does not carry, gave no latency');
  // On a loaded machine a test may run out of time and count as failed; most routes answer all the same.
  const measuredIds = Object.keys(latencies).filter((id) => MEASURED_LATENCY.test(latencies[id] ?? ''));
  assert.ok(measuredIds.length >= 3, JSON.stringify(latencies));
  // Re-ordered at the end: the fastest route on top.
  const firstId = ((await list.cards.first().getAttribute('data-testid')) ?? '').slice('node-card-'.length);
  const measured = Object.values(latencies)
    .filter((t) => MEASURED_LATENCY.test(t))
    .map((t) => Number.parseInt(t, 10));
  assert.equal(Number.parseInt(latencies[firstId] ?? '', 10), Math.min(...measured), `${firstId}: ${JSON.stringify(latencies)}`);
  await j.record(page, '01-tested');
});

// [language, query, the routes found]
const SEARCHES: [keyof typeof translations, string, string[]][] = [
  ['en', 'Japan', ['Osaka', 'Tokyo A', 'Tokyo B']],
  ['en', 'jp', ['Osaka', 'Tokyo A', 'Tokyo B']],
  ['en', 'germany', ['Frankfurt']],
  ['en', 'United States', ['Los Angeles A', 'Los Angeles B']],
  ['en', 'gb', ['London A', 'London B']],
  ['en', '日本', []],
  ['ja', '日本', ['Osaka', 'Tokyo A', 'Tokyo B']],
  ['ja', 'Japan', ['Osaka', 'Tokyo A', 'Tokyo B']],
  ['ja', 'シンガポール', ['Singapore A', 'Singapore B']],
  ['ja', 'イギリス', ['London A', 'London B']],
  ['ja', 'hk', ['Hong Kong']],
];

test('the search finds routes by country name in the language shown and in English, and by country code', async () => {
  const list = routeList(page);
  let language: keyof typeof translations = 'en';
  for (const [wanted, query, expected] of SEARCHES) {
    if (wanted !== language) {
      const from = translations[language];
      const to = translations[wanted];
      await list.back.filter({ visible: true }).click();
      await page.getByRole('button', { name: from.home_menu }).filter({ visible: true }).first().click();
      await waitForSettled(page, page.getByText(from.menuLanguage, { exact: true }).first());
      await page.getByText(from.menuLanguage, { exact: true }).click();
      await page.getByRole('radio', { name: '日本語' }).click();
      // The drawer redraws in the new language once the choice is applied (and stored for the next load).
      await page.getByText(to.menuLanguage, { exact: true }).first().waitFor();
      await page.waitForFunction(
        () =>
          new Promise<boolean>((resolve) => {
            const open = indexedDB.open('orvane-store');
            open.onerror = () => resolve(false);
            open.onsuccess = () => {
              const read = open.result.transaction('kv', 'readonly').objectStore('kv').get('app:user:lang');
              read.onsuccess = () => resolve(read.result !== undefined);
              read.onerror = () => resolve(false);
            };
          }),
        undefined,
        { timeout: 10_000 },
      );
      await page.goto(`${j.url}/nodes`);
      await list.cards.first().waitFor();
      language = wanted;
    }
    await list.search.fill(query);
    if (expected.length === 0) await list.empty.waitFor();
    else
      await page.waitForFunction((n) => document.querySelectorAll('[data-testid^="node-card-"]').length === n, expected.length);
    assert.deepEqual((await cardNames(page)).sort(), expected, `${language} ${JSON.stringify(query)}`);
  }
  await j.record(page, '02-search-ja');
});
