/**
 * The route list and the local configurations at scale, and the cold start,
 * in Chromium at phone size against the development backend.
 *
 * Routes come from the backend's extra-routes switch (the demo account's
 * signed-in feed grows to 1,000 / 5,000 / 20,000 routes); configurations from
 * its `/sub/large?count=N` subscription document, added through the screen's
 * own dialog. Everything is timed in the page on its `performance` clock:
 * - feed → first card: the feed response's `responseEnd` (resource timing) to
 *   the frame after the first route card enters the page;
 * - key → paint: the key's event time to the frame after the list's first
 *   change (median, p95), and to the frame after its last change (settled:
 *   the list is taken as done once it has not changed for 300 ms; a windowed
 *   list keeps drawing rows below the screen for a while). The query's every
 *   key changes the visible rows (counted); keys that leave the query as it
 *   is are timed apart, to the frame after the field's edit was handled, and
 *   any list change after them is counted as late. The same keys drive a
 *   hand-written windowed list of the same rows in the same run, round by
 *   round in turn with the app, and the ratio is printed;
 * - clear → settled: the same from the press on the search's clear button;
 * - dropped frames: the list is scrolled by a fixed step every frame, two
 *   passes down and up; a gap of n frame periods between two animation
 *   frames counts n − 1 dropped frames;
 * - heap: used JS heap after a forced garbage collection, with the page's
 *   element count;
 * - slope: the least-squares growth of each figure per 1,000 items;
 * - star → paint (with --starred N): a tap on a card's star to the frame
 *   after the list's first change (median); the search then runs with those
 *   routes under Favourites;
 * - Infinity: still changing when its time limit ran out.
 * Cold start: a first visit passes the guide; then the HTTP cache is cleared
 * and the page reloaded: first paint, the frame in which the home screen's
 * primary action is on screen, and the main thread's script time up to then
 * (the renderer's own counter, steadier than wall time on a busy machine),
 * next to a page that parses one script of the same size (run by run in
 * turn). Local configurations: the reopen is timed from the navigation's
 * start by an observer armed before the app runs; the group test ends at
 * the engine's batch end event.
 *
 * Run: npx tsx bench/listsAtScale.bench.ts [--dist DIR] [--routes 1000,5000] [--configs 1000] [--group-test] [--starred N] [--rounds 5]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { startDevBackend, type DevBackend } from '../dev-backend/server';
import { launchChromium, skipGuideOnLoad } from '../e2e/harness';
import { en, signIn } from '../e2e/homeSteps';
import { findChromium } from '../scripts/findChromium';
import { ensureWebExport } from '../scripts/webExport';
import { referenceExport, writeRouteFeed } from './referencePages';
import { HOME_PROBE } from './startTiming';

const VIEWPORT = { width: 412, height: 860 };
const QUIET_MS = 300;
const FRAME_MS = 1000 / 60;
/**
 * Typed one key at a time from an empty field. Extra routes are named "<city> <n>": each digit narrows the
 * list to other routes and each backspace widens it again, so every key changes the visible rows (the
 * bench counts how many did).
 */
const CHANGING_KEYS = ['1', '2', '3', '4', 'Backspace', 'Backspace', 'Backspace'];
/** A query every route keeps, then keys after which it is still the same query (the search trims spaces). */
const STILL_PREFIX = ['t', 'o', 'k', 'y', 'o'];
const STILL_KEYS = [' ', ' ', 'Backspace', 'Backspace', ' ', 'Backspace'];
const ROUNDS = Number(argValue('--rounds') ?? 5) || 5;
const SCROLL_STEP_PX = 40;
const SCROLL_FRAMES = 180;

function argValue(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
}
const STARRED = Number(argValue('--starred') ?? 0) || 0;
const sizes = (name: string, fallback: number[]) =>
  argValue(name)
    ?.split(',')
    .map(Number)
    .filter((n) => n > 0) ?? fallback;

/** Records, on the page's clock, the frame after the first element matching a selector appears and after each change of a watched element. */
const PROBE = `(() => {
  if (window.__probe) return;
  const probe = { firstCard: null, watched: null, lastChange: 0, lastPaint: 0, paints: [], longest: 0, events: [], inputPaints: [], pageChange: 0, pagePaint: 0, batchEnds: [] };
  window.__probe = probe;
  const paintAfter = (set) => requestAnimationFrame(() => setTimeout(() => set(performance.now()), 0));
  // Every change of the page from its first script on: a load is timed by an observer armed before the app runs.
  new MutationObserver(() => {
    probe.pageChange = performance.now();
    paintAfter((t) => { probe.pagePaint = t; });
  }).observe(document, { subtree: true, childList: true, characterData: true });
  // The frame after each edit of a text field has been handled: what a key that changes no list costs.
  document.addEventListener('input', () => paintAfter((t) => probe.inputPaints.push(t)), { capture: true });
  // The engine's test batches end with an event frame on its control channel.
  const Socket = window.WebSocket;
  window.WebSocket = class extends Socket {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (e) => {
        if (typeof e.data === 'string' && e.data.includes('"EventTestSuccess"')) probe.batchEnds.push(performance.now());
      });
    }
  };
  const seen = new MutationObserver(() => {
    if (probe.firstCard === null && document.querySelector('[data-testid^="node-card-"], [data-testid="config-row"]')) {
      probe.firstCard = -1;
      paintAfter((t) => { probe.firstCard = t; });
    }
  });
  seen.observe(document, { subtree: true, childList: true });
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) probe.longest = Math.max(probe.longest, e.duration);
    }).observe({ type: 'longtask', buffered: true });
  } catch {}
  for (const type of ['keydown', 'click']) {
    document.addEventListener(type, (e) => probe.events.push(e.timeStamp), { capture: true });
  }
  probe.watch = (el) => {
    probe.watched?.disconnect();
    // What is on screen when watching starts counts as drawn.
    probe.lastChange = performance.now();
    probe.lastPaint = probe.lastChange;
    probe.paints = [];
    const observer = new MutationObserver(() => {
      probe.lastChange = performance.now();
      paintAfter((t) => {
        probe.lastPaint = t;
        if (probe.paints.length < 1000) probe.paints.push(t);
      });
    });
    // Style attributes are left out: animations rewrite them every frame without changing what the list shows.
    observer.observe(el, { subtree: true, childList: true, characterData: true, attributeFilter: ['aria-label', 'aria-selected', 'aria-expanded', 'data-testid', 'src'] });
    probe.watched = observer;
  };
})()`;

type Probe = {
  firstCard: number | null;
  lastChange: number;
  lastPaint: number;
  /** The frame after each change of the watched element. */
  paints: number[];
  longest: number;
  events: number[];
  inputPaints: number[];
  pageChange: number;
  pagePaint: number;
  batchEnds: number[];
};
const readProbe = (page: Page) => page.evaluate(() => (window as unknown as { __probe: Probe }).__probe);

/** Finds the scrolling element of a list (react-native-web puts the test id on it or inside it). */
const FIND_SCROLLER = `((rootSelector) => {
  const root = document.querySelector(rootSelector);
  if (!root) return null;
  const candidates = [root, ...root.querySelectorAll('*')];
  return candidates.find((el) => {
    const style = getComputedStyle(el);
    return /(auto|scroll)/.test(style.overflowY) && el.scrollHeight > el.clientHeight + 10;
  }) ?? null;
})`;

async function watch(page: Page, rootSelector: string): Promise<void> {
  await page.evaluate(
    ([finder, selector]) => {
      const scroller = (eval(finder) as (s: string) => Element | null)(selector) ?? document.querySelector(selector);
      (window as unknown as { __probe: { watch(el: Element): void } }).__probe.watch(scroller ?? document.body);
    },
    [FIND_SCROLLER, rootSelector] as const,
  );
}

/**
 * Waits for the watched element to change after `since` and then stay still
 * for QUIET_MS. Gives the time from `since` to the frame after its first
 * change (what the user sees first) and after its last one (settled), or
 * NaN for both when nothing changed within a second (a key that leaves the
 * filter as it was).
 */
async function changeAfter(page: Page, since: number, timeoutMs = 120_000): Promise<{ first: number; last: number }> {
  const deadline = Date.now() + timeoutMs;
  const noChangeBy = Date.now() + 1000;
  for (;;) {
    const p = await readProbe(page);
    const now = (await page.evaluate(() => performance.now())) as number;
    if (p.lastChange < since) {
      if (Date.now() > noChangeBy) return { first: NaN, last: NaN };
    } else if (now - p.lastChange >= QUIET_MS && p.lastPaint >= p.lastChange) {
      const first = p.paints.find((t) => t >= since) ?? p.lastPaint;
      return { first: first - since, last: p.lastPaint - since };
    }
    // Still changing at the limit: reported as Infinity (the list did not settle in time).
    if (Date.now() > deadline) return { first: Infinity, last: Infinity };
    await page.waitForTimeout(50);
  }
}

const settledAfter = async (page: Page, since: number, timeoutMs?: number) => (await changeAfter(page, since, timeoutMs)).last;

/** The frame after the page last changed since it loaded, once it has been still for QUIET_MS (the probe's page observer). */
async function pageSettled(page: Page, timeoutMs: number): Promise<number> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const p = await readProbe(page);
    const now = (await page.evaluate(() => performance.now())) as number;
    if (now - p.pageChange >= QUIET_MS && p.pagePaint >= p.pageChange) return p.pagePaint;
    if (Date.now() > deadline) return Infinity;
    await page.waitForTimeout(50);
  }
}

const lastEvent = async (page: Page) => {
  const events = (await readProbe(page)).events;
  return events[events.length - 1];
};

/** Source text rather than a function: tsx's name helpers would not exist inside the page. */
const SCROLL = `(async ([finder, selector, step, frames, frameMs]) => {
  const el = eval(finder)(selector);
  if (!el) return { dropped: -1, worstGapMs: 0 };
  let dropped = 0;
  let worst = 0;
  const pass = (direction) => new Promise((resolve) => {
    let count = 0;
    let last = 0;
    const tick = (t) => {
      if (last > 0) {
        const gap = t - last;
        worst = Math.max(worst, gap);
        dropped += Math.max(0, Math.round(gap / frameMs) - 1);
      }
      last = t;
      el.scrollTop += direction * step;
      count += 1;
      if (count < frames) requestAnimationFrame(tick);
      else resolve();
    };
    requestAnimationFrame(tick);
  });
  for (let i = 0; i < 2; i += 1) {
    await pass(1);
    await pass(-1);
  }
  return { dropped, worstGapMs: worst };
})`;

async function scrollFrames(page: Page, rootSelector: string): Promise<{ dropped: number; worstGapMs: number }> {
  return (await page.evaluate(
    `${SCROLL}(${JSON.stringify([FIND_SCROLLER, rootSelector, SCROLL_STEP_PX, SCROLL_FRAMES, FRAME_MS])})`,
  )) as {
    dropped: number;
    worstGapMs: number;
  };
}

async function heap(page: Page): Promise<{ mb: number; elements: number }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await cdp.detach();
  const elements = (await page.evaluate(() => document.getElementsByTagName('*').length)) as number;
  return { mb: usedSize / 2 ** 20, elements };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const p95 = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.ceil(values.length * 0.95) - 1)];

/** Least-squares growth of y per 1,000 of x. */
function slopePerThousand(points: { x: number; y: number }[]): number {
  if (points.length < 2) return NaN;
  const mx = points.reduce((s, p) => s + p.x, 0) / points.length;
  const my = points.reduce((s, p) => s + p.y, 0) / points.length;
  const num = points.reduce((s, p) => s + (p.x - mx) * (p.y - my), 0);
  const den = points.reduce((s, p) => s + (p.x - mx) ** 2, 0);
  return (num / den) * 1000;
}

type Row = Record<string, number>;

function printTable(title: string, unit: string, rows: { size: number; figures: Row }[], slopes = true): void {
  const keys = Object.keys(rows[0]?.figures ?? {});
  console.log(`\n${title}`);
  console.log([unit.padStart(8), ...keys.map((k) => k.padStart(16))].join(''));
  for (const { size, figures } of rows) {
    console.log([String(size).padStart(8), ...keys.map((k) => figures[k].toFixed(1).padStart(16))].join(''));
  }
  if (slopes && rows.length > 1) {
    const perThousand = keys.map((k) => slopePerThousand(rows.map((r) => ({ x: r.size, y: r.figures[k] }))));
    console.log(['/1,000'.padStart(8), ...perThousand.map((s) => s.toFixed(2).padStart(16))].join(''));
  }
}

async function backendTimes(backend: DevBackend, token: string): Promise<{ list: number; plan: number }> {
  const time = async (pathname: string, headers: Record<string, string>) => {
    const runs: number[] = [];
    for (let i = 0; i < 5; i += 1) {
      const started = performance.now();
      const res = await fetch(`${backend.url}${pathname}`, { headers: { Authorization: token, ...headers } });
      await res.arrayBuffer();
      runs.push(performance.now() - started);
    }
    return median(runs);
  };
  return {
    list: await time('/Prod/v1/vip/nodes?ready=1', {}),
    plan: await time('/Prod/v2/vip/route', { 'X-Node-Routing': 'primary-backup-v1' }),
  };
}

async function adminPost(backend: DevBackend, pathname: string, body: unknown): Promise<void> {
  const res = await fetch(`${backend.url}/__admin/${pathname}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Admin-Key': backend.adminKey },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`admin ${pathname}: ${res.status} ${await res.text()}`);
}

async function login(backend: DevBackend): Promise<string> {
  const res = await fetch(`${backend.url}/Prod/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      username: backend.demo.email,
      password: backend.demo.password,
      deviceId: 'bench-node',
      clientPlatform: 'android',
    }),
  });
  return ((await res.json()) as { user: { token: string } }).user.token;
}

async function newPage(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ locale: 'en-US', viewport: VIEWPORT });
  await context.addInitScript(PROBE);
  const page = await context.newPage();
  skipGuideOnLoad(page);
  return { context, page };
}

/** Cards inside the list's visible box, by test id and label: what a key must change to count as changing the list. */
const VISIBLE_CARDS = `((finder) => {
  const list = eval(finder)('[data-testid="nodes-list"]') ?? document.querySelector('[data-testid="nodes-list"]');
  if (!list) return '';
  const box = list.getBoundingClientRect();
  return [...list.querySelectorAll('[data-testid^="node-card-"]')]
    .filter((el) => { const r = el.getBoundingClientRect(); return r.bottom > box.top && r.top < box.bottom && r.height > 0; })
    .map((el) => el.getAttribute('data-testid') + '|' + el.getAttribute('aria-label'))
    .join('\\n');
})`;
const visibleCards = (page: Page) => page.evaluate(`${VISIBLE_CARDS}(${JSON.stringify(FIND_SCROLLER)})`) as Promise<string>;

const press = (page: Page, key: string) => page.keyboard.press(key === ' ' ? 'Space' : key);

type SearchRound = {
  /** Key → frame after the list's first change, for keys that changed the visible rows. */
  keys: number[];
  settled: number[];
  /** Of the changing query's keys, how many changed the visible rows. */
  changed: number;
  /** Key → frame after the field's edit was handled, for keys that leave the list as it is. */
  still: number[];
  /** List changes that came anyway after such a key (ms after the key), e.g. a late redraw. */
  late: number[];
};

/** One round of search keys on a page showing the route list (the app's or the reference), from an empty field. */
async function searchRound(page: Page): Promise<SearchRound> {
  const field = page.getByTestId('nodes-search');
  await field.click();
  const round: SearchRound = { keys: [], settled: [], changed: 0, still: [], late: [] };
  for (const key of CHANGING_KEYS) {
    const before = await visibleCards(page);
    await press(page, key);
    const painted = await changeAfter(page, await lastEvent(page));
    if ((await visibleCards(page)) !== before) round.changed += 1;
    if (!Number.isNaN(painted.first)) round.keys.push(painted.first);
    if (!Number.isNaN(painted.last)) round.settled.push(painted.last);
  }
  // Back to the whole list, then a query every route keeps, then keys that leave it as it is (a trailing space is trimmed).
  await page.keyboard.press('Backspace');
  await settledAfter(page, await lastEvent(page));
  for (const key of STILL_PREFIX) await press(page, key);
  await settledAfter(page, await lastEvent(page));
  for (const key of STILL_KEYS) {
    await press(page, key);
    const at = await lastEvent(page);
    const painted = await changeAfter(page, at);
    const drawn = (await readProbe(page)).inputPaints.find((t) => t >= at);
    if (drawn !== undefined) round.still.push(drawn - at);
    if (!Number.isNaN(painted.first)) round.late.push(painted.first);
  }
  await field.selectText();
  await page.keyboard.press('Backspace');
  await settledAfter(page, await lastEvent(page));
  return round;
}

type Rounds = { app: SearchRound[]; reference: SearchRound[] };

async function routeFigures(
  browser: Browser,
  backend: DevBackend,
  total: number,
  feedPath: string,
): Promise<{ row: Row; rounds: Rounds }> {
  await adminPost(backend, 'extra-routes', { email: backend.demo.email, count: Math.max(0, total - 11) });
  const { context, page } = await newPage(browser);
  const ref = await newPage(browser);
  try {
    await signIn(page, backend.url, backend.demo.email, backend.demo.password);
    await page.getByRole('tab', { name: en.home_mode_manual }).click();
    await page.getByTestId('screen-Nodes').waitFor();
    await page.waitForFunction(() => ((window as unknown as { __probe: Probe }).__probe.firstCard ?? -1) > 0, undefined, {
      timeout: 120_000,
    });
    const { firstCard } = await readProbe(page);
    const feedEnd = (await page.evaluate(
      (cardAt) =>
        Math.max(
          0,
          ...performance
            .getEntriesByType('resource')
            .filter((e) => /\/Prod\/(v1\/vip\/nodes|v2\/vip\/route)/.test(e.name))
            .map((e) => (e as PerformanceResourceTiming).responseEnd)
            .filter((t) => t <= (cardAt as number)),
        ),
      firstCard,
    )) as number;
    await watch(page, '[data-testid="nodes-list"]');
    await settledAfter(page, -1);
    // With --starred N the first N routes are starred before the search, so it also keeps the Favourites section.
    const stars: number[] = [];
    for (let n = 0; n < STARRED; n++) {
      await page.locator('[data-testid^="node-star-"][aria-pressed="false"]').first().click();
      const painted = await changeAfter(page, await lastEvent(page));
      if (!Number.isNaN(painted.first)) stars.push(painted.first);
    }
    const shown = await heap(page);

    await ref.page.goto(`${backend.url}/bench/list.html?data=${encodeURIComponent(feedPath)}`);
    await ref.page.locator('[data-testid^="node-card-"]').first().waitFor();
    await watch(ref.page, '[data-testid="nodes-list"]');
    // Alternating rounds, so both pages see the same machine.
    const rounds: Rounds = { app: [], reference: [] };
    for (let r = 0; r < ROUNDS; r += 1) {
      rounds.app.push(await searchRound(page));
      rounds.reference.push(await searchRound(ref.page));
    }

    const search = page.getByTestId('nodes-search');
    await search.click();
    for (const key of CHANGING_KEYS.slice(0, 2)) await press(page, key);
    await settledAfter(page, await lastEvent(page));
    const clear = page.getByRole('button', { name: en.delete, exact: true });
    await clear.click();
    const cleared = await settledAfter(page, await lastEvent(page));
    const scroll = await scrollFrames(page, '[data-testid="nodes-list"]');
    return {
      row: {
        'feed→card ms': firstCard! - feedEnd,
        'clear ms': cleared,
        dropped: scroll.dropped,
        'worst gap ms': scroll.worstGapMs,
        'heap MB': shown.mb,
        elements: shown.elements,
        ...(STARRED > 0 ? { 'star med ms': median(stars) } : {}),
      },
      rounds,
    };
  } finally {
    await ref.context.close();
    await context.close();
  }
}

/** The search figures of one size: the app and the reference side by side, over all rounds and per round. */
function searchFigures(rounds: Rounds): Row {
  const all = (side: SearchRound[], pick: (r: SearchRound) => number[]) => side.flatMap(pick);
  const app = median(all(rounds.app, (r) => r.keys));
  const reference = median(all(rounds.reference, (r) => r.keys));
  const worstP95 = (side: SearchRound[]) => Math.max(...side.map((r) => (r.keys.length > 0 ? p95(r.keys) : NaN)));
  const still = median(all(rounds.app, (r) => r.still));
  const stillRef = median(all(rounds.reference, (r) => r.still));
  const late = all(rounds.app, (r) => r.late);
  return {
    'app med ms': app,
    'ref med ms': reference,
    ratio: app / reference,
    'app p95 worst': worstP95(rounds.app),
    'ref p95 worst': worstP95(rounds.reference),
    'app settled ms': median(all(rounds.app, (r) => r.settled)),
    'keys changed': Math.min(...rounds.app.map((r) => r.changed)),
    'still app ms': still,
    'still ref ms': stillRef,
    'still ratio': still / stillRef,
    'late changes': late.length,
    'late first ms': late.length > 0 ? Math.min(...late) : NaN,
  };
}

async function configFigures(browser: Browser, backend: DevBackend, count: number, groupTest: boolean): Promise<Row> {
  const { context, page } = await newPage(browser);
  try {
    await page.goto(`${backend.url}/local`);
    await page.getByTestId('screen-Local').waitFor();
    await page.getByTestId('local-action-subscribe').click();
    const modal = page.getByTestId('subscription-modal');
    await modal.getByLabel(en.sub_name, { exact: true }).fill(`Bulk ${count}`);
    await modal.getByLabel(en.sub_url, { exact: true }).fill(`${backend.url}/sub/large?count=${count}`);
    await watch(page, '[data-testid="screen-Local"]');
    await modal.getByRole('button', { name: en.add, exact: true }).click();
    const clickAt = await lastEvent(page);
    await page.waitForFunction(
      (wanted) => document.querySelector('[data-testid="local-summary-count"]')?.textContent?.trim() === wanted,
      `${count} · ${en.local_nodes}`,
      { timeout: 300_000 },
    );
    const pauses = (Math.ceil(count / 5) - 1) * 500;
    const imported = await settledAfter(page, clickAt, pauses + 60_000);

    // Reopening: a fresh load of the screen, from the navigation's start to the frame after the page last
    // changed, seen by an observer armed before the app's first script.
    await page.goto(`${backend.url}/local`);
    await page.getByTestId('config-row').first().waitFor({ timeout: 300_000 });
    const reopened = await pageSettled(page, 300_000);
    await watch(page, '[data-testid="screen-Local"]');
    const { longest } = await readProbe(page);
    const shown = await heap(page);

    const toggle = page.getByTestId('subscription-card').getByTestId('group-toggle');
    await toggle.click();
    const closed = await settledAfter(page, await lastEvent(page), 300_000);
    await toggle.click();
    const opened = await settledAfter(page, await lastEvent(page), 300_000);
    const scroll = await scrollFrames(page, '[data-testid="screen-Local"]');

    // Subscriptions import in batches of five links with 500 ms between batches; what is left is the app's own time.
    const figures: Row = {
      'import own ms': imported - pauses,
      'reopen ms': reopened,
      'longest task': longest,
      'close ms': closed,
      'open ms': opened,
      dropped: scroll.dropped,
      'heap MB': shown.mb,
      elements: shown.elements,
    };
    if (groupTest) {
      let lookups = 0;
      page.on('requestfinished', (request) => {
        if (new URL(request.url()).pathname.startsWith('/json/')) lookups += 1;
      });
      await page.getByTestId('subscription-card').getByTestId('group-test').click();
      const testAt = await lastEvent(page);
      // The first latency on screen, then the batch's end event from the engine (not a count of probes:
      // the engine may test fewer routes than the group holds, or test them another way).
      const firstResult = (await page
        .waitForFunction(
          () =>
            [...document.querySelectorAll('[data-testid="config-latency"]')].some((b) => / ms$/.test(b.textContent ?? ''))
              ? performance.now()
              : null,
          undefined,
          { timeout: 600_000, polling: 50 },
        )
        .then((handle) => handle.jsonValue())) as number;
      const ended = (await page
        .waitForFunction(
          (since) => (window as unknown as { __probe: Probe }).__probe.batchEnds.find((t) => t >= since) ?? null,
          testAt,
          { timeout: 600_000, polling: 50 },
        )
        .then((handle) => handle.jsonValue())) as number;
      figures['first result ms'] = firstResult - testAt;
      figures['batch end s'] = (ended - testAt) / 1000;
      figures['group test s'] = (await settledAfter(page, testAt, 600_000)) / 1000;
      figures['lookups'] = lookups;
    }
    return figures;
  } finally {
    await context.close();
  }
}

type StartPage = { page: Page; cdp: CDPSession; url: string };

async function openStartPage(browser: Browser, url: string, passGuide: boolean): Promise<StartPage> {
  const context = await browser.newContext({ locale: 'en-US', viewport: VIEWPORT });
  await context.addInitScript(HOME_PROBE);
  const page = await context.newPage();
  if (passGuide) skipGuideOnLoad(page);
  await page.goto(url);
  await page.getByTestId('dashboard-primary').waitFor();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  return { page, cdp, url };
}

async function startRun({ page, cdp }: StartPage, cold: boolean): Promise<Row> {
  if (cold) await cdp.send('Network.clearBrowserCache');
  await page.reload();
  await page.waitForFunction(() => ((window as unknown as { __home: number | null }).__home ?? -1) > 0, undefined, {
    timeout: 30_000,
  });
  const run = (await page.evaluate(() => {
    const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN;
    const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    const scripts = resources.filter((r) => r.initiatorType === 'script' || /\.js(\?|$)/.test(r.name));
    return {
      cold: 0,
      'first paint ms': fcp,
      'home ms': (window as unknown as { __home: number }).__home,
      'JS KB sent': scripts.reduce((s, r) => s + r.transferSize, 0) / 1024,
      'JS KB': scripts.reduce((s, r) => s + r.decodedBodySize, 0) / 1024,
      'all KB sent': resources.reduce((s, r) => s + r.transferSize, 0) / 1024,
      'fonts KB sent':
        resources.filter((r) => /\.(ttf|woff2?)(\?|$)/.test(r.name)).reduce((s, r) => s + r.transferSize, 0) / 1024,
    };
  })) as Row;
  run.cold = cold ? 1 : 0;
  // Main-thread time spent in script, from the renderer's own counters (they start again with each new document):
  // less shaken by a busy machine than wall time.
  const metrics = ((await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] }).metrics;
  run['script ms'] = (metrics.find((m) => m.name === 'ScriptDuration')?.value ?? NaN) * 1000;
  return run;
}

/** The app's start and the reference page's, alternating run by run: three with an empty HTTP cache, three cached. */
async function coldStart(browser: Browser, backend: DevBackend): Promise<{ app: Row[]; reference: Row[] }> {
  const app = await openStartPage(browser, backend.url, true);
  const reference = await openStartPage(browser, `${backend.url}/bench/start.html`, false);
  const runs = { app: [] as Row[], reference: [] as Row[] };
  for (const cold of [true, true, true, false, false, false]) {
    runs.app.push(await startRun(app, cold));
    runs.reference.push(await startRun(reference, cold));
  }
  await app.page.context().close();
  await reference.page.context().close();
  return runs;
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: install it with `apt-get install chromium` or set CHROMIUM_PATH');
  const distDir = argValue('--dist') ? path.resolve(argValue('--dist')!) : ensureWebExport({ quiet: true });
  const routeSizes = sizes('--routes', [1000, 5000, 20000]);
  const configSizes = sizes('--configs', [1000, 2000]);
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-lists-'));
  // The export with the reference pages beside it, served by the same backend.
  const servedDir = path.join(dataDir, 'web');
  const { startScriptBytes } = referenceExport(distDir, servedDir);
  const backend = await startDevBackend({ port: 0, dataDir, distDir: servedDir, quiet: true });
  const browser = await launchChromium(executablePath);
  try {
    console.log(`Lists at scale, Chromium ${VIEWPORT.width}×${VIEWPORT.height}, web export ${distDir}`);

    const cold = await coldStart(browser, backend);
    const summary = (runs: Row[], wanted: number) => {
      const rows = runs.filter((r) => r.cold === wanted);
      const keys = Object.keys(rows[0]).filter((k) => k !== 'cold');
      return Object.fromEntries(keys.map((k) => [k, median(rows.map((r) => r[k]))]));
    };
    const startRows = [1, 0].map((wanted) => {
      const app = summary(cold.app, wanted);
      const ref = summary(cold.reference, wanted);
      return { size: wanted, figures: { ...app, 'ref home ms': ref['home ms'], 'home ratio': app['home ms'] / ref['home ms'] } };
    });
    printTable(
      `Start (medians of 3; 1 = empty HTTP cache, 0 = cached; ref: one script of the app's start size, ` +
        `${(startScriptBytes / 1024).toFixed(0)} KB, parsed not run, alternating runs)`,
      'cold',
      startRows,
      false,
    );

    if (routeSizes.length > 0) {
      const backendRows: { size: number; figures: Row }[] = [];
      const rows: { size: number; figures: Row }[] = [];
      const searchRows: { size: number; figures: Row }[] = [];
      for (const size of routeSizes) {
        // Signed in afresh for each size: the page's own sign-in at the previous size ended this session.
        const token = await login(backend);
        await adminPost(backend, 'extra-routes', { email: backend.demo.email, count: Math.max(0, size - 11) });
        const times = await backendTimes(backend, token);
        backendRows.push({ size, figures: { 'list ms': times.list, 'plan ms': times.plan } });
        const feedRes = await fetch(`${backend.url}/Prod/v1/vip/nodes?ready=1`, { headers: { Authorization: token } });
        const feed = (await feedRes.json()) as unknown;
        const nodes = Array.isArray(feed) ? feed : (feed as { nodes?: unknown[] }).nodes;
        if (!Array.isArray(nodes)) throw new Error(`signed-in feed: ${feedRes.status} ${JSON.stringify(feed).slice(0, 300)}`);
        const feedPath = writeRouteFeed(servedDir, `routes-${size}.json`, nodes);
        const { row, rounds } = await routeFigures(browser, backend, size, feedPath);
        rows.push({ size, figures: row });
        searchRows.push({ size, figures: searchFigures(rounds) });
      }
      await adminPost(backend, 'extra-routes', { email: backend.demo.email, count: 0 });
      printTable('Backend, signed-in feed (median of 5 requests)', 'routes', backendRows);
      printTable('Route list', 'routes', rows);
      printTable(
        `Search keys, the app against a hand-written windowed list of the same rows (same run, ${ROUNDS} alternating rounds): ` +
          `"${CHANGING_KEYS.join(' ')}" from an empty field (med, p95 of the worst round; "keys changed": of ${CHANGING_KEYS.length}, ` +
          `fewest in a round), then keys that leave "${STILL_PREFIX.join('')}" as it is ("still": key → field redrawn; ` +
          `"late changes": list changes after such a key anyway)`,
        'routes',
        searchRows,
      );
    }

    const configRows: { size: number; figures: Row }[] = [];
    for (const size of configSizes) {
      configRows.push({ size, figures: await configFigures(browser, backend, size, process.argv.includes('--group-test')) });
    }
    if (configRows.length > 0) printTable('Local configurations (one subscription)', 'configs', configRows);
  } finally {
    await browser.close();
    await backend.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
