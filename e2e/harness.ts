/**
 * Browser journeys: each journey file starts its own development backend on a
 * free loopback port with a fresh data folder, serving the exported web app
 * and the engine host (its inbound on a free port at each tunnel), and drives
 * Debian's Chromium through playwright-core.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { findChromium } from '../scripts/findChromium';
import { undecidedTexts, unreadTexts } from './unreadTexts';
import { startDevBackend } from '../dev-backend/server';
import { startEngineHost, type RunningEngineHost } from '../engine/main';
import WebSocket from 'ws';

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
  /**
   * The engine host's inbound (SOCKS5 and HTTP proxy) port while a tunnel runs, else null: the backend's
   * engine, or the own engine of a page made by `newPage`.
   */
  inboundPort(page?: Page): number | null;
  /** The engine's connectivity check (a loopback URL that answers 204). */
  checkUrl: string;
  /** The address every route server answers itself with its id. */
  serverCheckUrl: string;
  /** Calls a fault switch of the development backend. */
  admin(pathname: string, body?: unknown, method?: 'GET' | 'POST'): Promise<unknown>;
  /** Scans the journey's main page for accessibility problems, then saves its screenshot. */
  shot(name: string): Promise<string>;
  /** The same for any page of the journey: the scan fails the step on a serious finding. */
  record(page: Page, name: string): Promise<string>;
  /** A page in a fresh browser profile; `guide: true` leaves the first-run guide for the journey to handle. */
  newPage(options?: { locale?: string; guide?: boolean; width?: number }): Promise<Page>;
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
    recordEngineFrames(page);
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
  const extraEngines = new Map<BrowserContext, RunningEngineHost>();
  const record = async (target: Page, name: string): Promise<string> => {
    await scan(target, `${options.name}/${name}`);
    const file = path.join(shotDir, `${name}.png`);
    await target.screenshot({ path: file });
    return file;
  };
  return {
    url: backend.url,
    adminKey: backend.adminKey,
    demo: backend.demo,
    inboundPort: (of) => {
      const own = of ? extraEngines.get(of.context()) : undefined;
      return own ? own.engine.inboundPort : backend.engineInboundPort();
    },
    checkUrl: backend.checkUrl,
    serverCheckUrl: backend.serverCheckUrl,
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
    shot: (name) => record(page, name),
    record,
    async newPage(opts) {
      const ctx = await browser.newContext({
        locale: opts?.locale ?? options.locale ?? 'en-US',
        viewport: { width: opts?.width ?? 412, height: 860 },
      });
      extraContexts.push(ctx);
      // Another browser profile is another device: it gets an engine of its own, not this one's tunnel.
      extraEngines.set(ctx, await giveOwnEngine(ctx, backend, readFileSync(backend.caFile, 'utf8')));
      return makePage(ctx, opts?.guide === true);
    },
    async close() {
      for (const ctx of extraContexts) await ctx.close().catch(() => undefined);
      for (const engine of extraEngines.values()) await engine.close().catch(() => undefined);
      await context.close().catch(() => undefined);
      await browser.close().catch(() => undefined);
      await backend.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Starts an engine host of the context's own and hands its pages' control
 * channel to it instead of the backend's: the page still opens `/engine` on
 * the app's origin, and the harness carries the frames both ways.
 */
async function giveOwnEngine(
  context: BrowserContext,
  backend: { url: string; checkUrl: string; engineSecret(): string },
  ca: string,
): Promise<RunningEngineHost> {
  const origin = backend.url;
  // The page reads the backend's secret and sends it first; this engine wants the same one.
  const host = await startEngineHost({
    controlPort: 0,
    inboundPort: 0,
    allowedOrigins: [origin],
    ca,
    checkUrl: backend.checkUrl,
    secret: backend.engineSecret(),
    log: () => undefined,
  });
  await context.routeWebSocket(
    (url) => url.pathname === '/engine',
    (route) => {
      const upstream = new WebSocket(host.controlUrl, { origin });
      const waiting: string[] = [];
      upstream.on('open', () => {
        for (const message of waiting.splice(0)) upstream.send(message);
      });
      upstream.on('message', (data) => route.send(String(data)));
      upstream.on('close', () => void route.close().catch(() => undefined));
      upstream.on('error', () => void route.close().catch(() => undefined));
      route.onMessage((message) => {
        const text = String(message);
        if (upstream.readyState === WebSocket.OPEN) upstream.send(text);
        else waiting.push(text);
      });
      route.onClose(() => upstream.close());
    },
  );
  return host;
}

/** One frame of the engine's control channel as the page sent or received it. */
export type EngineFrame = { sent: boolean; at: number; message: Record<string, unknown> };

const engineChannels = new WeakMap<Page, { frames: EngineFrame[]; listeners: Set<(frame: EngineFrame) => void> }>();

/** Keeps every control-channel frame of the page (the app's engine is a client of the host over it). */
function recordEngineFrames(page: Page): void {
  const channel = { frames: [] as EngineFrame[], listeners: new Set<(frame: EngineFrame) => void>() };
  engineChannels.set(page, channel);
  page.on('websocket', (socket) => {
    if (new URL(socket.url()).pathname !== '/engine') return;
    const keep = (sent: boolean) => (data: { payload: string | Buffer }) => {
      let message: unknown;
      try {
        message = JSON.parse(String(data.payload));
      } catch {
        return;
      }
      if (typeof message !== 'object' || message === null) return;
      const frame = { sent, at: Date.now(), message: message as Record<string, unknown> };
      channel.frames.push(frame);
      for (const listener of channel.listeners) listener(frame);
    };
    socket.on('framesent', keep(true));
    socket.on('framereceived', keep(false));
  });
}

/** The engine frames of a page made by the harness so far; `onFrame` hears the later ones. */
export function engineFrames(page: Page, onFrame?: (frame: EngineFrame) => void): EngineFrame[] {
  const channel = engineChannels.get(page);
  if (!channel) throw new Error('engine frames are recorded only on pages the harness made');
  if (onFrame) channel.listeners.add(onFrame);
  return channel.frames;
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
  // Visible ones only: a deep link's stack keeps the screens beneath it in the page, hidden, and
  // waiting for the first of those would hold every load for the whole timeout.
  const settled = page
    .locator('[data-testid="onboarding-skip"], [data-testid="dashboard-primary"], [data-testid^="screen-"]')
    .filter({ visible: true })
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

/** The axe impacts that fail a journey. */
const FAILING_IMPACTS = new Set(['critical', 'serious']);

export type ScanFinding = { rule: string; impact: string; help: string; targets: string[] };

/**
 * Runs axe-core over what the page shows now and fails on any critical or
 * serious finding, naming the rule and the elements so the fault can be found.
 * Minor and moderate findings are returned for the caller to look at.
 */
export async function scan(page: Page, label: string): Promise<ScanFinding[]> {
  await waitForStillness(page);
  let findings = await findProblems(page);
  if (findings.some((f) => FAILING_IMPACTS.has(f.impact))) {
    // A toast or sheet that began to move while axe read the page reads as low
    // contrast or as hidden; a real fault is still there once the page is still.
    await page.waitForTimeout(600);
    await waitForStillness(page);
    findings = await findProblems(page);
  }
  const failing = findings.filter((f) => FAILING_IMPACTS.has(f.impact));
  if (failing.length > 0) {
    const lines = failing.map((f) => `  [${f.impact}] ${f.rule}: ${f.help}\n      ${f.targets.join('\n      ')}`);
    throw new Error(`accessibility scan of "${label}" found ${failing.length} serious problem(s):\n${lines.join('\n')}`);
  }
  return findings;
}

async function findProblems(page: Page): Promise<ScanFinding[]> {
  const results = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'])
    // A frame sandboxed without scripts (the web pages' frame) cannot take axe's script; its markup is the page's.
    .exclude('iframe[sandbox]:not([sandbox~="allow-scripts"])')
    .analyze();
  const findings: ScanFinding[] = results.violations.map((v) => ({
    rule: v.id,
    impact: v.impact ?? 'unknown',
    help: v.help,
    targets: v.nodes.slice(0, 5).map((n) => `${n.target.join(' ')}  ${n.html.slice(0, 160)}`),
  }));
  const unread = await unreadTexts(page, undecidedTexts(results.incomplete));
  if (unread.length > 0) {
    findings.push({
      rule: 'color-contrast-unread',
      impact: 'serious',
      help: 'A text whose contrast axe left undecided fails when looked at again (see e2e/unreadTexts.ts)',
      targets: unread.slice(0, 5).map((u) => `${u.target}  ${u.problem}`),
    });
  }
  const glyphNames = await controlsNamedByGlyphs(page);
  if (glyphNames.length > 0) {
    findings.push({
      rule: 'glyph-in-name',
      impact: 'serious',
      help: 'A control is announced with icon-font characters: hide its icon from assistive technology',
      targets: glyphNames.slice(0, 5),
    });
  }
  return findings;
}

/**
 * Waits until no element's inline opacity or transform changes between two
 * reads 100 ms apart (animations here are driven from script, frame by
 * frame), at least 350 ms and at most 3 s: a half-faded toast or card reads
 * as low contrast.
 */
async function waitForStillness(page: Page): Promise<void> {
  await page.waitForTimeout(350);
  let last = await page.evaluate<string>(MOTION_PROBE);
  for (let waited = 0; waited < 3000; waited += 100) {
    await page.waitForTimeout(100);
    const now = await page.evaluate<string>(MOTION_PROBE);
    if (now === last) return;
    last = now;
  }
}

const MOTION_PROBE = `(() => {
  const parts = [];
  for (const el of document.querySelectorAll('[style]')) {
    const { opacity, transform } = el.style;
    if (opacity || transform) parts.push(opacity + '|' + transform);
  }
  return parts.join(';');
})()`;

/**
 * Icon fonts draw their glyphs from the Unicode private use areas; a control
 * whose name carries one is read out as a meaningless character. axe has no
 * rule for it, so the page is walked here: each control's name is its
 * aria-label, or else its text outside aria-hidden parts.
 */
async function controlsNamedByGlyphs(page: Page): Promise<string[]> {
  // Passed as text: the test runner's compiler would wrap named inner functions in a helper the page lacks.
  return page.evaluate<string[]>(GLYPH_NAME_PROBE);
}

const GLYPH_NAME_PROBE = `(() => {
  const privateUse = /[\\uE000-\\uF8FF]|[\\uDB80-\\uDBFF][\\uDC00-\\uDFFF]/;
  const spoken = (node) => {
    if (node.nodeType === Node.TEXT_NODE) return node.textContent || '';
    if (!(node instanceof Element) || node.getAttribute('aria-hidden') === 'true') return '';
    return [...node.childNodes].map(spoken).join('');
  };
  const selector = 'button, a[href], [role=button], [role=link], [role=tab], [role=switch], [role=radio], [role=checkbox], [role=menuitem]';
  const found = [];
  for (const control of document.querySelectorAll(selector)) {
    if (control.closest('[aria-hidden="true"]')) continue;
    const name = control.getAttribute('aria-label') ?? spoken(control);
    if (privateUse.test(name)) found.push((control.getAttribute('role') || control.tagName.toLowerCase()) + ' "' + name.trim() + '"');
  }
  return found;
})()`;
