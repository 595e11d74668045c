/**
 * Figures of a bounded attack on a fresh development backend, on loopback:
 * malformed requests across the endpoints (how many got a 5xx), admin paths
 * without the key in every spelling (how many answered), and a burst of
 * wrong passwords for one account (how many were answered before the limit).
 *
 *   npx tsx bench/backendAttack.bench.ts
 *   FUZZ=5000 npx tsx bench/backendAttack.bench.ts
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDevBackend } from '../dev-backend/server';

const FUZZ = Number(process.env.FUZZ ?? 1500);
const GUESSES = Number(process.env.GUESSES ?? 600);

/** A seeded generator, so a run can be repeated. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

type Answer = { status: number; text: string };

function send(
  base: URL,
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: string | Buffer,
  from = '127.0.0.1',
): Promise<Answer> {
  return new Promise((resolve) => {
    const req = httpRequest({ host: base.hostname, port: base.port, method, path, headers, localAddress: from }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk.length < 4096 ? chunk : ''));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.on('error', () => resolve({ status: 0, text: '' }));
    req.end(body);
  });
}

const PATHS = [
  '/Prod/login',
  '/Prod/register',
  '/Prod/user/refresh?t=1&r=1',
  '/Prod/configs/com.anonymous.zelto',
  '/Prod/items?_v=1',
  '/Prod/v1/vip/nodes?ready=1',
  '/Prod/v2/vip/route',
  '/Prod/feedbacks',
  '/json/127.0.0.1',
  '/sub/sample',
  '/engine/probe?address=127.0.0.1&port=1',
  '/qa.html',
];

function fuzzCase(next: () => number): { method: string; path: string; headers: Record<string, string>; body?: string } {
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)];
  const junk = (n: number) => Array.from({ length: n }, () => String.fromCharCode(Math.floor(next() * 0x2fff))).join('');
  let path = pick(PATHS);
  if (next() < 0.3) path += (path.includes('?') ? '&' : '?') + encodeURIComponent(junk(8)) + '=' + encodeURIComponent(junk(20));
  if (next() < 0.15) path = path.replace(/\/[^/]*$/, '/' + encodeURIComponent(junk(Math.floor(next() * 400))));
  if (next() < 0.05) path += '%E0%A4%A';
  const headers: Record<string, string> = {};
  const kind = pick(['json', 'json-bad', 'multipart', 'multipart-long', 'text', 'none']);
  let body: string | undefined;
  switch (kind) {
    case 'json':
      headers['Content-Type'] = 'application/json';
      body = JSON.stringify({ username: junk(10), password: junk(12), deviceId: junk(5), email: junk(6), content: junk(30) });
      break;
    case 'json-bad':
      headers['Content-Type'] = 'application/json';
      body = '{"' + junk(Math.floor(next() * 200));
      break;
    case 'multipart':
    case 'multipart-long': {
      const boundary = 'b'.repeat(kind === 'multipart' ? 1 + Math.floor(next() * 70) : 71 + Math.floor(next() * 500));
      headers['Content-Type'] = `multipart/form-data; boundary=${boundary}`;
      body = `--${boundary}\r\nContent-Disposition: form-data; name="${junk(4)}"\r\n\r\n${junk(40)}\r\n--${boundary}--\r\n`;
      break;
    }
    case 'text':
      headers['Content-Type'] = 'text/plain';
      body = junk(100);
      break;
    default:
      break;
  }
  if (next() < 0.4) headers.Authorization = next() < 0.5 ? junk(43).replace(/[^\x20-\x7e]/g, 'A') : 'A'.repeat(43);
  return { method: body === undefined && next() < 0.7 ? 'GET' : 'POST', path, headers, body };
}

const ADMIN_SPELLINGS = [
  '/__admin/state',
  '/%5F%5Fadmin/state',
  '/%5f%5fadmin/state',
  '/_%5Fadmin/state',
  '/__%61dmin/state',
  '/__admin%2Fstate',
  '/%255F%255Fadmin/state',
  '//__admin/state',
  '/__admin//state',
  '/./__admin/state',
  '/x/../__admin/state',
  '/%2E/__admin/state',
  '/__ADMIN/state',
  '/__Admin/State',
  '/__admin/state/',
  '/__admin/state?x=1',
  '/__admin/state;x',
  '/__admin\\state',
];

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvane-attack-'));
  const backend = await startDevBackend({ port: 0, dataDir, distDir: join(dataDir, 'no-dist'), quiet: true });
  const base = new URL(backend.url);
  try {
    const next = random(13);
    let fiveHundreds = 0;
    const statuses = new Map<number, number>();
    for (let i = 0; i < FUZZ; i += 1) {
      const c = fuzzCase(next);
      const answer = await send(base, c.method, c.path, c.headers, c.body);
      statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
      if (answer.status >= 500) fiveHundreds += 1;
    }
    const alive = (await send(base, 'GET', '/healthz', {})).status === 200;
    console.log(
      `fuzz: ${FUZZ} malformed requests, ${fiveHundreds} answered 5xx; statuses ${JSON.stringify(Object.fromEntries([...statuses].sort((a, b) => a[0] - b[0])))}; healthy after: ${alive}`,
    );

    let adminAnswers = 0;
    for (const path of ADMIN_SPELLINGS) {
      for (const key of [undefined, 'wrong', backend.adminKey.slice(0, -1)]) {
        const answer = await send(base, 'GET', path, key ? { 'X-Admin-Key': key } : {});
        if (answer.text.includes('"faults"')) adminAnswers += 1;
      }
    }
    console.log(`admin: ${ADMIN_SPELLINGS.length * 3} requests without a valid key, ${adminAnswers} answered`);

    const started = Date.now();
    const guesses = await Promise.all(
      Array.from({ length: GUESSES }, () =>
        send(
          base,
          'POST',
          '/Prod/login',
          { 'Content-Type': 'application/json' },
          JSON.stringify({
            username: backend.demo.email,
            password: 'not-the-password',
            deviceId: 'x',
            clientPlatform: 'android',
          }),
          // Another address than the fuzzing, whose failed sign-ins count against its own limit.
          '127.0.0.2',
        ),
      ),
    );
    const answered = guesses.filter((g) => g.status === 401).length;
    const limited = guesses.filter((g) => g.status === 429).length;
    console.log(
      `guessing: ${GUESSES} wrong passwords at once for one account from one address, ${answered} answered (401), ${limited} refused (429), ${((Date.now() - started) / 1000).toFixed(1)} s`,
    );
    // Spread over accounts, the per-address limit holds.
    const spread = [];
    for (let i = 0; i < 40; i += 1) {
      spread.push(
        await send(
          base,
          'POST',
          '/Prod/login',
          { 'Content-Type': 'application/json' },
          JSON.stringify({ username: `nobody-${i}@example.com`, password: 'x', deviceId: 'x', clientPlatform: 'android' }),
          '127.0.0.3',
        ),
      );
    }
    console.log(
      `guessing: 40 wrong passwords one after another over 40 accounts from one address, ${spread.filter((g) => g.status === 401).length} answered (401)`,
    );
    const regs = [];
    for (let i = 0; i < 40; i += 1) {
      regs.push(
        await send(
          base,
          'POST',
          '/Prod/register',
          { 'Content-Type': 'application/json' },
          JSON.stringify({ username: `new-${i}@example.com`, password: 'long-enough', deviceId: 'x' }),
          '127.0.0.4',
        ),
      );
    }
    console.log(`registration: 40 from one address, ${regs.filter((g) => g.status === 201).length} answered (201)`);
  } finally {
    await backend.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
