/**
 * The home's start in Chromium, timed against the equal-size reference page
 * (bench/referencePages.ts) in the same run: each page is opened once (the
 * app's first visit passes the guide), then reloaded in turn, page by page,
 * with the HTTP cache emptied before each cold reload. Timed in the page:
 * first paint and the frame after the home's primary action entered the
 * page (an observer armed before any script runs), and the main thread's
 * script time up to then (the renderer's own counter, steadier than wall
 * time on a busy machine). A reload's time also holds the hidden page's own
 * work as it goes (its handlers of the page becoming hidden), as a
 * navigation's timing starts before the old page is unloaded. Several exports can be timed in one run (an
 * older build beside the new one): each is served by a backend of its own.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { startDevBackend, type DevBackend } from '../dev-backend/server';
import { launchChromium } from '../e2e/harness';
import { findChromium } from '../scripts/findChromium';
import { referenceExport } from './referencePages';

const VIEWPORT = { width: 412, height: 860 };

/** Marks `window.__home` once the home's primary button is drawn and the frame after it has run. */
export const HOME_PROBE = `(() => {
  window.__home = null;
  const seen = new MutationObserver(() => {
    if (window.__home === null && document.querySelector('[data-testid="dashboard-primary"]')) {
      window.__home = -1;
      requestAnimationFrame(() => setTimeout(() => { window.__home = performance.now(); }, 0));
    }
  });
  seen.observe(document, { subtree: true, childList: true });
})()`;

export type StartRun = { 'first paint ms': number; 'home ms': number; 'script ms': number };

type StartPage = { page: Page; cdp: CDPSession };

async function openStartPage(browser: Browser, url: string, passGuide: boolean): Promise<StartPage> {
  const context = await browser.newContext({ locale: 'en-US', viewport: VIEWPORT });
  await context.addInitScript(HOME_PROBE);
  const page = await context.newPage();
  await page.goto(url);
  // Passed once by hand (the flag is stored): the harness's helper that passes it on every load would
  // run Playwright's waits, and so its helper script, in the middle of each timed start.
  if (passGuide) await page.getByTestId('onboarding-skip').click();
  await page.getByTestId('dashboard-primary').waitFor();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  return { page, cdp };
}

async function startRun({ page, cdp }: StartPage, cold: boolean): Promise<StartRun> {
  if (cold) await cdp.send('Network.clearBrowserCache');
  await page.reload();
  // Waited for through the protocol, not with Playwright's own waits: those put Playwright's helper script
  // into the page first, several milliseconds of main-thread work in the middle of the app's start.
  const { result } = (await cdp.send('Runtime.evaluate', {
    expression: `new Promise((resolve) => { const read = () => resolve({ home: window.__home, fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN }); const check = () => (window.__home > 0 ? requestAnimationFrame(() => setTimeout(read, 0)) : setTimeout(check, 50)); check(); })`,
    awaitPromise: true,
    returnByValue: true,
  })) as { result: { value: { home: number; fcp: number | null } } };
  // The renderer's counters start again with each new document.
  const metrics = ((await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] }).metrics;
  const script = (metrics.find((m) => m.name === 'ScriptDuration')?.value ?? NaN) * 1000;
  // A page that paints no text or image has no first contentful paint (NaN arrives as null).
  return { 'first paint ms': result.value.fcp ?? NaN, 'home ms': result.value.home, 'script ms': script };
}

/** The median of the finite values (a page that painted no text has no first paint); NaN when there are none. */
export const median = (values: number[]): number => {
  const sorted = values.filter(Number.isFinite).sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** Runs of each export's home and of the reference page (sized on the first export), by label. */
export type StartTimes = { runs: Map<string, { cold: StartRun[]; cached: StartRun[] }>; startScriptBytes: number };

/**
 * Times the start of each export (`label → dist folder`, the first one sizes
 * the reference page) over `rounds` cold and `rounds` cached reloads each.
 */
export async function timeStarts(exportsByLabel: [string, string][], rounds: number): Promise<StartTimes> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: install it with `apt-get install chromium` or set CHROMIUM_PATH');
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-start-'));
  const backends: DevBackend[] = [];
  let browser: Browser | undefined;
  try {
    const pages: [string, string][] = [];
    let startScriptBytes = 0;
    for (const [index, [label, distDir]] of exportsByLabel.entries()) {
      const servedDir = path.join(dataDir, `web-${index}`);
      const written = referenceExport(distDir, servedDir);
      if (index === 0) startScriptBytes = written.startScriptBytes;
      const backend = await startDevBackend({
        port: 0,
        dataDir: path.join(dataDir, `data-${index}`),
        distDir: servedDir,
        quiet: true,
      });
      backends.push(backend);
      pages.push([label, backend.url]);
      if (index === 0) pages.push(['reference', `${backend.url}/bench/start.html`]);
    }
    browser = await launchChromium(executablePath);
    const opened: [string, StartPage][] = [];
    for (const [label, url] of pages) opened.push([label, await openStartPage(browser, url, label !== 'reference')]);
    const runs = new Map(pages.map(([label]) => [label, { cold: [] as StartRun[], cached: [] as StartRun[] }]));
    for (const cold of [true, false]) {
      for (let round = 0; round < rounds; round++) {
        // Each round starts with another page, so no page always follows the same one.
        for (let i = 0; i < opened.length; i++) {
          const [label, page] = opened[(i + round) % opened.length];
          const run = await startRun(page, cold);
          runs.get(label)?.[cold ? 'cold' : 'cached'].push(run);
        }
      }
    }
    for (const [, page] of opened) await page.page.context().close();
    return { runs, startScriptBytes };
  } finally {
    await browser?.close();
    for (const backend of backends) await backend.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Medians per page and their ratio to the reference's home time. */
export function printStartTimes({ runs, startScriptBytes }: StartTimes, rounds: number): void {
  const reference = runs.get('reference');
  console.log(
    `Home interactive (medians of ${rounds}; reference: one script of the app's start size, ` +
      `${(startScriptBytes / 1024).toFixed(0)} KB, parsed not run; pages reloaded in turn)`,
  );
  const columns = ['first paint ms', 'home ms', 'script ms', 'home ratio'];
  console.log(['page'.padEnd(14), 'cache'.padEnd(7), ...columns.map((c) => c.padStart(15))].join(''));
  for (const [label, byCache] of runs) {
    for (const cache of ['cold', 'cached'] as const) {
      const rows = byCache[cache];
      const ref = median(reference?.[cache].map((r) => r['home ms']) ?? []);
      const home = median(rows.map((r) => r['home ms']));
      const figures = [median(rows.map((r) => r['first paint ms'])), home, median(rows.map((r) => r['script ms'])), home / ref];
      console.log(
        [
          label.padEnd(14),
          (cache === 'cold' ? 'empty' : 'warm').padEnd(7),
          ...figures.map((f, i) => f.toFixed(i === 3 ? 2 : 1).padStart(15)),
        ].join(''),
      );
    }
  }
}
