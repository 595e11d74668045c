/**
 * Tap-to-connected in automatic mode: the exported web app in Chromium,
 * signed in with the demo account, against the development backend and the
 * engine host (real VLESS to the route servers), next to the lower bound the
 * real operations allow for the same run.
 *
 * Method. Everything is timed in the page, on its own `performance` clock:
 * - measured: from the `timeStamp` of the tap's click event (seen by a capture
 *   listener on the document, before the app's handler) to the moment a
 *   MutationObserver sees the status line read "Connected";
 * - bound: the durations of the very operations that run took: the routing
 *   plan request (resource timing, `responseEnd - startTime`), and, from the
 *   engine's control channel (each request frame sent to its answer frame):
 *   the probe of the route (a VLESS handshake and a check request through its
 *   server), the engine's start (inbound opened, route handshaken), the status
 *   polls of the stability check with the 350 ms between them, and the
 *   verification (a check request through the running tunnel). Nothing can
 *   make a connection faster than these in sequence.
 * The difference is the app's own cost: the tap handler, the first status read,
 * the permission step, parsing, state updates and the redraw.
 *
 * Where it goes is printed step by step. One part of it is the browser's: after
 * a tap Chromium holds timers, WebSocket and fetch answers back until it has
 * drawn the next frame, so an answer that arrives before that frame is taken
 * only after it. The bench times the first frame after the tap
 * (requestAnimationFrame) and when the page got the plan's answer (its fetch
 * settled), and prints how much of the app's cost is that hold.
 *
 * Reference: a bare relay in the same run, alternating with the app's runs: a
 * plain Node client that asks the backend for a plan with the page's own
 * token and drives an engine host's control channel through the same steps
 * (probe, start, two status reads 350 ms apart, verification, stop), with no
 * app around it. The host takes one controlling channel at a time, so the
 * relay drives the engine host of a second development backend (the routes'
 * servers are the first one's). The app's time over the relay's is printed
 * with the ratio.
 *
 * Run: npx tsx bench/tapToConnected.bench.ts [--dist DIR]   (builds the web export first when it is stale)
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import WebSocket from 'ws';
import { startDevBackend, type DevBackend } from '../dev-backend/server';
import { ENGINE_AUTHENTICATE_ID, encodeAuthenticateFrame } from '../src/engineContract/engineControl';
import { launchChromium, skipGuideOnLoad } from '../e2e/harness';
import { en, signIn, waitForIdleDashboard, waitForPrimary, waitForStatus } from '../e2e/homeSteps';
import { STABILITY_POLL_INTERVAL_MS } from '../src/connection/home/tunnelChecks';
import { findChromium } from '../scripts/findChromium';
import { ensureWebExport } from '../scripts/webExport';

const RUNS = 5;
const WARM_UP_RUNS = 1;
const TARGET_RATIO = 1.15;
/** After a disconnect the controller confirms the stop (reads 250 ms apart) before it takes a new tap. */
const SETTLE_AFTER_DISCONNECT_MS = 1000;

type Timing = { name: string; startTime: number; responseEnd: number };
/** One engine request of the control channel: its operation, when it was sent and when its answer came. */
type EngineCall = { op: string; sentAt: number; answeredAt: number | null };
type PageRun = {
  tapAt: number | null;
  /** The click reached the page's capture listener (the first of the page's handlers of the click). */
  clickAt: number | null;
  /** The first frame after the tap. */
  frameAt: number | null;
  /** The page's fetch of the plan settled: its answer is in the app's hands. */
  planTakenAt: number | null;
  freeAt: number | null;
  connectedAt: number | null;
  resources: Timing[];
  calls: EngineCall[];
};
type Run = {
  measured: number;
  bound: number;
  plan: number;
  probe: number;
  start: number;
  verify: number;
  /** Status polls between the start and the verification, their round trips summed. */
  polls: number;
  /** The app's time between the steps: tap→plan, plan→probe, probe→start, start→verification (less the polls and the 350 ms), verification→"Connected". */
  gaps: number[];
  /** Before the plan request: tap→first status read sent, sent→its answer handled, handled→plan request sent. */
  beforePlan: number[];
  /** Tap→the click reaches the page's handlers (the press's own handlers before it), click→plan request sent. */
  toPlan: number[];
  /** The plan's answer held back for the first frame after the tap: plan received→the page takes it. */
  planHeld: number;
  /** The plan's answer taken→probe sent. */
  planToProbe: number;
  /** Tap→the first frame after it. */
  frame: number;
  /**
   * The tap's event to the first timer task after it. Chromium holds timers back for the frame after a tap as it
   * does network answers, so this is the later of the tap's own work and that frame.
   */
  tapTask: number;
};

/**
 * Armed before each tap. Source text rather than a function: tsx's name
 * helpers would not exist inside the page.
 */
const ARM = `(() => {
  performance.clearResourceTimings();
  const run = { tapAt: null, clickAt: null, frameAt: null, planTakenAt: null, freeAt: null, connectedAt: null, calls: [] };
  window.__benchRun = run;
  // The plan's fetch, seen settling: the moment its answer reaches the app.
  if (!window.__benchFetch) window.__benchFetch = window.fetch;
  window.fetch = function (input, init) {
    const answer = window.__benchFetch.call(this, input, init);
    const url = typeof input === 'string' ? input : input && input.url;
    if (run.tapAt !== null && String(url).includes('/Prod/v2/vip/route')) {
      answer.then(() => { if (run.planTakenAt === null) run.planTakenAt = performance.now(); }, () => {});
    }
    return answer;
  };
  // The engine's channel is open already: its sends are seen through the prototype, its answers through its
  // message handler, wrapped the first time the socket sends.
  const byId = new Map();
  const heard = new WeakSet();
  const send = WebSocket.prototype.send;
  if (!window.__benchSend) window.__benchSend = send;
  WebSocket.prototype.send = function (data) {
    try {
      const frame = JSON.parse(String(data));
      if (run.tapAt !== null && typeof frame.op === 'string') {
        const call = { op: frame.op, sentAt: performance.now(), answeredAt: null };
        run.calls.push(call);
        byId.set(frame.id, call);
      }
    } catch {}
    if (!heard.has(this) && typeof this.onmessage === 'function') {
      heard.add(this);
      // Wrapped so the answer is timed before the app handles it.
      const handle = this.onmessage;
      this.onmessage = function (event) {
        try {
          const frame = JSON.parse(String(event.data));
          const call = byId.get(frame.id);
          if (call && call.answeredAt === null && 'ok' in frame) call.answeredAt = performance.now();
        } catch {}
        return handle.call(this, event);
      };
    }
    return window.__benchSend.call(this, data);
  };
  document.addEventListener('click', (event) => {
    if (run.tapAt === null && event.target.closest('[data-testid="dashboard-primary"]')) {
      run.tapAt = event.timeStamp;
      run.clickAt = performance.now();
      requestAnimationFrame(() => { run.frameAt = performance.now(); });
      // The first timer task after the tap's own: no sooner than the tap's handlers and the frame after the tap.
      setTimeout(() => { run.freeAt = performance.now(); }, 0);
    }
  }, { capture: true, once: false });
  const observer = new MutationObserver(() => {
    const text = document.querySelector('[data-testid="dashboard-status"]')?.textContent?.trim();
    if (run.tapAt !== null && run.connectedAt === null && text === ${JSON.stringify(en.routing_connected)}) {
      run.connectedAt = performance.now();
      observer.disconnect();
    }
  });
  observer.observe(document, { subtree: true, childList: true, characterData: true });
})()`;

const COLLECT = `(() => {
  const run = window.__benchRun;
  const resources = performance.getEntriesByType('resource').map((e) => ({
    name: e.name, startTime: e.startTime, responseEnd: e.responseEnd,
  }));
  return {
    tapAt: run.tapAt, clickAt: run.clickAt, frameAt: run.frameAt, planTakenAt: run.planTakenAt,
    freeAt: run.freeAt, connectedAt: run.connectedAt, resources, calls: run.calls,
  };
})()`;

const duration = (t: Timing) => t.responseEnd - t.startTime;

async function oneRun(page: Page): Promise<Run> {
  await waitForIdleDashboard(page, { plan: true });
  await page.evaluate(ARM);
  await page.getByTestId('dashboard-primary').click();
  await waitForStatus(page, en.routing_connected);
  await waitForPrimary(page, en.home_disconnect);
  const run = (await page.evaluate(COLLECT)) as PageRun;
  if (run.tapAt === null || run.connectedAt === null) throw new Error('the tap or the connection was not seen');
  const { tapAt, connectedAt } = run;
  const during = run.resources.filter((r) => r.startTime >= tapAt && r.responseEnd <= connectedAt);
  const plans = during.filter((r) => new URL(r.name).pathname === '/Prod/v2/vip/route');
  const calls = run.calls.filter((c) => c.answeredAt !== null && c.answeredAt <= connectedAt) as Array<
    EngineCall & { answeredAt: number }
  >;
  const only = (op: string) => calls.filter((c) => c.op === op);
  const [probes, starts, verifies] = [only('probeRoute'), only('startV2Ray'), only('verifyActiveTunnel')];
  // One plan; then the route's probe, the engine's start, the verification.
  if (plans.length !== 1 || probes.length !== 1 || starts.length !== 1 || verifies.length !== 1) {
    throw new Error(
      `expected 1 plan, probe, start and verification, saw ${plans.length}, ${probes.length}, ${starts.length}, ${verifies.length}: not the first route on the plan?`,
    );
  }
  const [p, s, v] = [probes[0], starts[0], verifies[0]];
  const span = (c: EngineCall & { answeredAt: number }) => c.answeredAt - c.sentAt;
  const polls = only('getVpnStatus')
    .filter((c) => c.sentAt >= s.answeredAt && c.answeredAt <= v.sentAt)
    .reduce((sum, c) => sum + span(c), 0);
  const plan = duration(plans[0]);
  const [probe, start, verify] = [span(p), span(s), span(v)];
  const bound = plan + probe + start + polls + STABILITY_POLL_INTERVAL_MS + verify;

  await page.getByTestId('dashboard-primary').click();
  await waitForIdleDashboard(page, { plan: true });
  await page.waitForTimeout(SETTLE_AFTER_DISCONNECT_MS);
  const firstRead = run.calls.find((c) => c.op === 'getVpnStatus' && c.answeredAt !== null && c.sentAt <= plans[0].startTime);
  const beforePlan = firstRead
    ? [firstRead.sentAt - tapAt, firstRead.answeredAt! - firstRead.sentAt, plans[0].startTime - firstRead.answeredAt!]
    : [NaN, NaN, plans[0].startTime - tapAt];
  const gaps = [
    plans[0].startTime - tapAt,
    p.sentAt - plans[0].responseEnd,
    s.sentAt - p.answeredAt,
    v.sentAt - s.answeredAt - polls - STABILITY_POLL_INTERVAL_MS,
    connectedAt - v.answeredAt,
  ];
  const planTakenAt = run.planTakenAt ?? NaN;
  return {
    measured: connectedAt - tapAt,
    bound,
    plan,
    probe,
    start,
    verify,
    polls,
    gaps,
    beforePlan,
    toPlan: [(run.clickAt ?? NaN) - tapAt, plans[0].startTime - (run.clickAt ?? NaN)],
    planHeld: planTakenAt - plans[0].responseEnd,
    planToProbe: p.sentAt - planTakenAt,
    frame: (run.frameAt ?? NaN) - tapAt,
    tapTask: (run.freeAt ?? NaN) - tapAt,
  };
}

/** The bare relay: the same requests and control frames as a connection, from a plain client, timed end to end. */
async function bareRun(backendUrl: string, relay: DevBackend, token: string): Promise<number> {
  const socket = new WebSocket(relay.engineUrl, { origin: relay.url });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  let nextId = 1;
  const waiting = new Map<number, (frame: { ok: boolean; result?: unknown; error?: unknown }) => void>();
  socket.on('message', (data) => {
    const frame = JSON.parse(String(data)) as { id?: number; ok?: boolean; result?: unknown; error?: unknown };
    if (typeof frame.id === 'number' && 'ok' in frame) waiting.get(frame.id)?.(frame as { ok: boolean });
  });
  const authenticated = new Promise<void>((resolve, reject) => {
    waiting.set(ENGINE_AUTHENTICATE_ID, (frame) => {
      waiting.delete(ENGINE_AUTHENTICATE_ID);
      if (frame.ok) resolve();
      else reject(new Error(`the relay's engine host refused the secret: ${JSON.stringify(frame.error)}`));
    });
  });
  socket.send(encodeAuthenticateFrame(relay.engineSecret()));
  await authenticated;
  const call = (op: string, args: Record<string, unknown> = {}) =>
    new Promise<unknown>((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, (frame) => {
        waiting.delete(id);
        if (frame.ok) resolve(frame.result);
        else reject(new Error(`${op}: ${JSON.stringify(frame.error)}`));
      });
      socket.send(JSON.stringify({ id, op, args }));
    });
  try {
    const started = performance.now();
    const res = await fetch(`${backendUrl}/Prod/v2/vip/route`, {
      headers: { Authorization: token, 'X-Node-Routing': 'primary-backup-v1' },
    });
    const plan = (await res.json()) as { primary: { nodes: { config: string }[] } };
    const link = plan.primary.nodes[0].config;
    await call('probeRoute', { link });
    await call('startV2Ray', { link, settings: null });
    await call('getVpnStatus');
    await new Promise((resolve) => setTimeout(resolve, STABILITY_POLL_INTERVAL_MS));
    await call('getVpnStatus');
    await call('verifyActiveTunnel');
    const took = performance.now() - started;
    await call('stopV2Ray');
    return took;
  } finally {
    socket.close();
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const ms = (value: number) => `${value.toFixed(1)} ms`.padStart(10);

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: install it with `apt-get install chromium` or set CHROMIUM_PATH');
  const at = process.argv.indexOf('--dist');
  const distDir = at >= 0 ? path.resolve(process.argv[at + 1]) : ensureWebExport({ quiet: true });
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-tap-'));
  const backend = await startDevBackend({ port: 0, dataDir, distDir, quiet: true });
  const relayDataDir = mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-relay-'));
  const relay = await startDevBackend({ port: 0, dataDir: relayDataDir, distDir, quiet: true });
  const browser = await launchChromium(executablePath);
  try {
    const context = await browser.newContext({ locale: 'en-US', viewport: { width: 412, height: 860 } });
    const page = await context.newPage();
    // A fresh profile is a first launch: pass the first-run guide like a user.
    skipGuideOnLoad(page);
    // The relay asks for plans with the page's own session, so the page is never signed out by a second sign-in.
    let token = '';
    page.on('request', (request) => {
      const auth = request.headers().authorization;
      if (auth && new URL(request.url()).pathname === '/Prod/v2/vip/route') token = auth;
    });
    await signIn(page, backend.url, backend.demo.email, backend.demo.password);

    for (let i = 0; i < WARM_UP_RUNS; i += 1) await oneRun(page);
    if (token === '') throw new Error('no plan request seen from the page');
    await bareRun(backend.url, relay, token);
    const runs: Run[] = [];
    const bare: number[] = [];
    console.log('Tap to connected, automatic mode, Chromium + development backend + engine host (real VLESS)');
    console.log('run   measured     bound   ratio |      plan     probe     start     polls    verify  (+350 ms between polls)');
    for (let i = 0; i < RUNS; i += 1) {
      const run = await oneRun(page);
      runs.push(run);
      bare.push(await bareRun(backend.url, relay, token));
      console.log(
        `${String(i + 1).padStart(3)} ${ms(run.measured)}${ms(run.bound)}  ${(run.measured / run.bound).toFixed(3)} |` +
          `${ms(run.plan)}${ms(run.probe)}${ms(run.start)}${ms(run.polls)}${ms(run.verify)}`,
      );
    }
    const measured = median(runs.map((r) => r.measured));
    const bound = median(runs.map((r) => r.bound));
    const ratios = runs.map((r) => r.measured / r.bound);
    console.log('');
    console.log(`median measured ${measured.toFixed(1)} ms, median bound ${bound.toFixed(1)} ms`);
    console.log(
      `ratio: median ${median(ratios).toFixed(3)}, worst ${Math.max(...ratios).toFixed(3)} (target <= ${TARGET_RATIO}); ` +
        `app's own cost ${median(runs.map((r) => r.measured - r.bound)).toFixed(1)} ms per connection`,
    );
    const relayMs = median(bare);
    console.log(
      `bare relay (same run, alternating): median ${relayMs.toFixed(1)} ms; the app ${measured.toFixed(1)} ms, ` +
        `ratio ${(measured / relayMs).toFixed(3)}, ${(measured - relayMs).toFixed(1)} ms over it`,
    );
    const gap = (i: number) => median(runs.map((r) => r.gaps[i])).toFixed(1);
    const before = (i: number) => median(runs.map((r) => r.beforePlan[i])).toFixed(1);
    const of = (pick: (r: Run) => number) => median(runs.map(pick)).toFixed(1);
    const own = runs.map((r) => r.measured - r.bound);
    const held = runs.map((r) => Math.max(0, r.planHeld));
    console.log(
      `where the app's cost goes (medians): tap→plan request ${gap(0)} ms, plan→probe ${gap(1)} ms, ` +
        `probe→start ${gap(2)} ms, start→verification beyond the polls and their interval ${gap(3)} ms, verification→"Connected" shown ${gap(4)} ms`,
    );
    const reads = runs.filter((r) => Number.isFinite(r.beforePlan[0])).length;
    console.log(
      reads === 0
        ? `before the plan request (medians): no status read (the engine knew the status); ` +
            `tap→click handled ${of((r) => r.toPlan[0])} ms (the press's own pointer and mouse handlers), ` +
            `click→plan request ${of((r) => r.toPlan[1])} ms; the first timer after the tap ran at ${of((r) => r.tapTask)} ms`
        : `before the plan request (medians; ${reads} of ${runs.length} runs read the status): tap→status read sent ${before(0)} ms, ` +
            `its answer handled after ${before(1)} ms, then →plan request ${before(2)} ms; ` +
            `the first timer after the tap ran at ${of((r) => r.tapTask)} ms`,
    );
    console.log(
      `after the plan request (medians): the first frame after the tap came at ${of((r) => r.frame)} ms; the plan's answer, ` +
        `received ${of((r) => r.plan)} ms after it was sent, was held back ${of((r) => r.planHeld)} ms for that frame, ` +
        `then →probe sent ${of((r) => r.planToProbe)} ms`,
    );
    console.log(
      `the app's own cost ${median(own).toFixed(1)} ms, of which the browser's hold of the plan's answer ${median(held).toFixed(1)} ms; ` +
        `the rest ${median(own.map((cost, i) => cost - held[i])).toFixed(1)} ms (medians)`,
    );
    // The same rest, step by step in the order they run, each the app's own work between two real operations.
    const steps: Array<[string, (r: Run) => number]> = [
      ['press handling', (r) => r.toPlan[0]],
      ['click→plan request', (r) => r.toPlan[1]],
      ['plan taken→probe', (r) => r.planToProbe],
      ['probe→start', (r) => r.gaps[2]],
      ['start→verification', (r) => r.gaps[3]],
      ['verification→"Connected"', (r) => r.gaps[4]],
    ];
    const stepSums = runs.map((r) => steps.reduce((sum, [, pick]) => sum + pick(r), 0));
    console.log(
      `the rest by step (medians): ${steps.map(([name, pick]) => `${name} ${of(pick)} ms`).join(', ')}; ` +
        `their sum ${median(stepSums).toFixed(1)} ms per connection`,
    );
    await context.close();
  } finally {
    await browser.close();
    await backend.close();
    await relay.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(relayDataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
