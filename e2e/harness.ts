/**
 * Browser journeys: each journey file starts its own development backend on a
 * free loopback port with a fresh data folder, serving the exported web app
 * and the engine host (its inbound on a free port at each tunnel), and drives
 * Debian's Chromium through playwright-core.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { findChromium } from '../scripts/findChromium';
import { startDevBackend } from '../dev-backend/server';

const ROOT = path.resolve(__dirname, '..');
export const ARTIFACTS = path.join(ROOT, 'e2e', 'artifacts');

export type Journey = {
  url: string;
  adminKey: string;
  demo: { email: string; password: string };
  browser: Browser;
  context: BrowserContext;
  page: Page;
  consoleLines: string[];
  /** Folder of this journey's screenshots. */
  shotDir: string;
  /** The engine host's inbound (SOCKS5 and HTTP proxy) port while a tunnel runs, else null. */
  inboundPort(): number | null;
  /** The address every route server answers itself with its id. */
  checkUrl: string;
  /** Calls a fault switch of the development backend. */
  admin(pathname: string, body?: unknown, method?: 'GET' | 'POST'): Promise<unknown>;
  shot(name: string): Promise<string>;
  /** A page in a fresh browser profile; `guide: true` leaves the first-run guide for the journey to handle. */
  newPage(options?: { locale?: string; guide?: boolean }): Promise<Page>;
  close(): Promise<void>;
};

export type JourneyOptions = { name: string; locale?: string; provisioningMs?: number };

/** Headless Chromium with this machine's quiet flags: no background networking, no updates, no sync. */
export function launchChromium(executablePath: string): Promise<Browser> {
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export async function openJourney(options: JourneyOptions): Promise<Journey> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: install it with `apt-get install chromium` or set CHROMIUM_PATH');
  const dataDir = mkdtempSync(path.join(os.tmpdir(), `orvane-e2e-${options.name}-`));
  const backend = await startDevBackend({
    port: 0,
    dataDir,
    distDir: path.join(ROOT, 'dist'),
    quiet: true,
    provisioningMs: options.provisioningMs,
    engineInboundPort: 0,
  });
  const browser = await launchChromium(executablePath);
  const consoleLines: string[] = [];
  const makePage = async (context: BrowserContext, keepGuide = false) => {
    const page = await context.newPage();
    page.on('console', (msg) => consoleLines.push(msg.text()));
    page.on('pageerror', (err) => consoleLines.push(`pageerror: ${err.message}`));
    if (!keepGuide) skipGuideOnLoad(page);
    return page;
  };
  const context = await browser.newContext({ locale: options.locale ?? 'en-US', viewport: { width: 412, height: 860 } });
  const page = await makePage(context);
  const shotDir = path.join(ARTIFACTS, options.name);
  mkdirSync(shotDir, { recursive: true });
  const extraContexts: BrowserContext[] = [];
  return {
    url: backend.url,
    adminKey: backend.adminKey,
    demo: backend.demo,
    inboundPort: () => backend.engineInboundPort(),
    checkUrl: backend.checkUrl,
    browser,
    context,
    page,
    consoleLines,
    shotDir,
    async admin(pathname, body, method = 'POST') {
      const response = await fetch(`${backend.url}/__admin/${pathname.replace(/^\//, '')}`, {
        method,
        headers: { 'Content-Type': 'application/json', 'X-Admin-Key': backend.adminKey },
        body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
      });
      const text = await response.text();
      if (!response.ok) throw new Error(`admin ${pathname} answered ${response.status}: ${text}`);
      return text ? (JSON.parse(text) as unknown) : undefined;
    },
    async shot(name) {
      const file = path.join(shotDir, `${name}.png`);
      await page.screenshot({ path: file });
      return file;
    },
    async newPage(opts) {
      const ctx = await browser.newContext({
        locale: opts?.locale ?? options.locale ?? 'en-US',
        viewport: { width: 412, height: 860 },
      });
      extraContexts.push(ctx);
      return makePage(ctx, opts?.guide === true);
    },
    async close() {
      for (const ctx of extraContexts) await ctx.close().catch(() => undefined);
      await context.close().catch(() => undefined);
      await browser.close().catch(() => undefined);
      await backend.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Waits until an element has stopped moving (drawer and modal animations). */
export async function waitForSettled(page: Page, locator: ReturnType<Page['locator']>, timeoutMs = 5000): Promise<void> {
  await locator.waitFor();
  const deadline = Date.now() + timeoutMs;
  let last = await locator.boundingBox();
  while (Date.now() < deadline) {
    await page.waitForTimeout(100);
    const next = await locator.boundingBox();
    if (last && next && Math.abs(last.x - next.x) < 0.5 && Math.abs(last.y - next.y) < 0.5 && next.x >= 0) return;
    last = next;
  }
  throw new Error('element did not settle');
}

/**
 * A fresh browser profile is a first launch, so the app opens on its first-run
 * guide. Most journeys are about something else: after every load they skip the
 * guide the way a user would, through its skip button.
 */
export function skipGuideOnLoad(page: Page): void {
  const skip = page.getByTestId('onboarding-skip');
  const settled = page
    .locator('[data-testid="onboarding-skip"], [data-testid="dashboard-primary"], [data-testid^="screen-"]')
    .first();
  const dismiss = async (): Promise<boolean> => {
    await settled.waitFor({ timeout: 15000 }).catch(() => undefined);
    if (!(await skip.isVisible().catch(() => false))) return false;
    // Something may already cover the guide (the restricted screen of a barred device): leave it then.
    const clicked = await skip.click({ timeout: 3000 }).then(
      () => true,
      () => false,
    );
    if (clicked) await skip.waitFor({ state: 'hidden' });
    return clicked;
  };
  const goto = page.goto.bind(page);
  const reload = page.reload.bind(page);
  page.goto = async (url, opts) => {
    const response = await goto(url, opts);
    // The guide replaced a deep link; now that it has been seen, the address works.
    if ((await dismiss()) && new URL(url, page.url()).pathname !== '/') return goto(url, opts);
    return response;
  };
  page.reload = async (opts) => {
    const response = await reload(opts);
    await dismiss();
    return response;
  };
}
