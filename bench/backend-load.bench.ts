/**
 * Load figure of the development backend: 100 concurrent clients, each
 * signing in and then fetching a routing plan, over and over for 10 s.
 * Prints requests per second, latency percentiles and the error count.
 *
 *   npx tsx bench/backend-load.bench.ts            (starts its own backend)
 *   CLIENTS=200 SECONDS=5 npx tsx bench/backend-load.bench.ts
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startDevBackend } from '../dev-backend/server';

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
  const errorCount = samples.filter((s) => !s.ok).length;
  console.log(`errors: ${errorCount}${errorCount ? ' ' + JSON.stringify(Object.fromEntries(errors)) : ''}`);
  if (errorCount > 0) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
