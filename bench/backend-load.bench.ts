/**
 * Load figure of the development backend: 100 concurrent clients, each
 * signing in and then fetching a routing plan, over and over for 10 s.
 * Prints requests per second, latency percentiles and the error count.
 * Then a flood figure of the session channel: 2,000 sockets from one address
 * that never authenticate, and how many real channel sign-ins from other
 * addresses still get "connect" meanwhile.
 *
 *   npx tsx bench/backend-load.bench.ts            (starts its own backend)
 *   CLIENTS=200 SECONDS=5 npx tsx bench/backend-load.bench.ts
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';
import { startDevBackend, type DevBackend } from '../dev-backend/server';

const CLIENTS = Number(process.env.CLIENTS ?? 100);
const SECONDS = Number(process.env.SECONDS ?? 10);

type Sample = { kind: 'login' | 'plan'; ms: number; ok: boolean };

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvane-bench-'));
  const backend = await startDevBackend({ port: 0, dataDir, distDir: join(dataDir, 'no-dist'), quiet: true });
  const samples: Sample[] = [];
  const errors = new Map<string, number>();
  const noteError = (what: string) => errors.set(what, (errors.get(what) ?? 0) + 1);
  const deadline = performance.now() + SECONDS * 1000;

  const timed = async (kind: Sample['kind'], run: () => Promise<Response>): Promise<Response | undefined> => {
    const started = performance.now();
    try {
      const res = await run();
      const ok = res.status === 200;
      samples.push({ kind, ms: performance.now() - started, ok });
      if (!ok) noteError(`${kind} status ${res.status}`);
      return res;
    } catch (error) {
      samples.push({ kind, ms: performance.now() - started, ok: false });
      noteError(`${kind} ${(error as Error).name}`);
      return undefined;
    }
  };

  const client = async (n: number) => {
    while (performance.now() < deadline) {
      const login = await timed('login', () =>
        fetch(`${backend.url}/Prod/login`, {
          method: 'POST',
          headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
          body: JSON.stringify({
            username: backend.demo.email,
            password: backend.demo.password,
            deviceId: `bench-${n}`,
            clientPlatform: 'android',
          }),
        }),
      );
      const body = login?.ok ? ((await login.json()) as { user?: { token?: string } }) : undefined;
      const token = body?.user?.token;
      if (!token) continue;
      const plan = await timed('plan', () =>
        fetch(`${backend.url}/Prod/v2/vip/route`, {
          headers: {
            Accept: 'application/json',
            Authorization: token,
            'X-Node-Routing': 'primary-backup-v1',
            'X-App-Platform': 'android',
            'X-App-Build': '1',
          },
        }),
      );
      if (plan?.ok) await plan.arrayBuffer();
    }
  };

  const started = performance.now();
  await Promise.all(Array.from({ length: CLIENTS }, (_, i) => client(i)));
  const elapsed = (performance.now() - started) / 1000;
  const flood = await channelFlood(backend);
  await backend.close();
  rmSync(dataDir, { recursive: true, force: true });

  const line = (label: string, list: Sample[]) => {
    const ms = list.map((s) => s.ms).sort((a, b) => a - b);
    const fmt = (v: number) => v.toFixed(1).padStart(8);
    console.log(
      `${label.padEnd(14)} ${String(list.length).padStart(7)} req ${(list.length / elapsed).toFixed(1).padStart(9)} req/s  p50 ${fmt(percentile(ms, 50))} ms  p99 ${fmt(percentile(ms, 99))} ms  max ${fmt(ms[ms.length - 1] ?? NaN)} ms`,
    );
  };
  console.log(`backend load: ${CLIENTS} concurrent clients, ${elapsed.toFixed(1)} s, each looping sign-in then routing plan`);
  line('login + plan', samples);
  line(
    '  login',
    samples.filter((s) => s.kind === 'login'),
  );
  line(
    '  plan',
    samples.filter((s) => s.kind === 'plan'),
  );
  console.log(
    `channel flood: ${flood.floodOpen} of ${FLOOD_SOCKETS} idle sockets from one address held open (${flood.floodRefused} refused); ` +
      `real channel sign-ins from other addresses: ${flood.realOk} of ${REAL_CLIENTS} got "connect" (p50 ${flood.realP50.toFixed(1)} ms)`,
  );
  const errorCount = samples.filter((s) => !s.ok).length;
  console.log(`errors: ${errorCount}${errorCount ? ' ' + JSON.stringify(Object.fromEntries(errors)) : ''}`);
  if (errorCount > 0) process.exitCode = 1;
}

const FLOOD_SOCKETS = 2000;
const REAL_CLIENTS = 19;

/** Opens a socket from `from`; resolves once it is open (true) or refused (false). */
function openSocket(url: string, from: string): Promise<{ ws: WebSocket; open: boolean }> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { localAddress: from });
    ws.once('open', () => resolve({ ws, open: true }));
    ws.once('unexpected-response', () => resolve({ ws, open: false }));
    ws.once('error', () => resolve({ ws, open: false }));
  });
}

async function channelFlood(backend: DevBackend) {
  const base = backend.url.replace('http', 'ws');
  const url = (device: string) =>
    `${base}/ws?userId=${encodeURIComponent(backend.demo.email)}&deviceId=${device}&platform=android&userType=premium`;
  const flood = await Promise.all(Array.from({ length: FLOOD_SOCKETS }, (_, i) => openSocket(url(`flood-${i}`), '127.0.0.1')));
  // Every real client is one device of one account, so each sign-in on the channel replaces the one before:
  // they sign in one after another, each from its own address, with a token of its own.
  let realOk = 0;
  const ms: number[] = [];
  for (let i = 0; i < REAL_CLIENTS; i++) {
    const login = await fetch(`${backend.url}/Prod/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        username: backend.demo.email,
        password: backend.demo.password,
        deviceId: 'real',
        clientPlatform: 'android',
      }),
    });
    const token = ((await login.json()) as { user?: { token?: string } }).user?.token;
    const started = performance.now();
    const real = await openSocket(url('real'), `127.0.0.${i + 2}`);
    if (real.open && token) {
      const connected = await new Promise<boolean>((resolve) => {
        real.ws.once('message', (data) => resolve((JSON.parse(String(data)) as { type?: string }).type === 'connect'));
        real.ws.once('close', () => resolve(false));
        real.ws.send(JSON.stringify({ type: 'auth', token }));
      });
      if (connected) {
        realOk++;
        ms.push(performance.now() - started);
      }
    }
    real.ws.terminate();
  }
  for (const f of flood) f.ws.terminate();
  ms.sort((a, b) => a - b);
  return {
    floodOpen: flood.filter((f) => f.open).length,
    floodRefused: flood.filter((f) => !f.open).length,
    realOk,
    realP50: percentile(ms, 50),
  };
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
