/**
 * Figures of a bounded attack on a fresh development backend, on loopback:
 * malformed requests across the endpoints (how many got a 5xx), admin paths
 * without the key in every spelling (how many answered), a burst of wrong
 * passwords for one account (how many were answered before the limit), and
 * one line per hole a hostile page or a stranger would try, each as
 * "tried N, broke M" (M is how many tries got what the attacker wanted):
 * the session channel, security headers, CORS and Host, lock-out, old
 * tokens, route ids, stalled bodies, deep JSON and sign-in work.
 *
 *   npx tsx bench/backendAttack.bench.ts
 *   FUZZ=5000 npx tsx bench/backendAttack.bench.ts
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect as netConnect, type Socket } from 'node:net';
import { WebSocket } from 'ws';
import { startDevBackend, type DevBackend } from '../dev-backend/server';
import { encodeVlessRequest } from '../engine/protocol/vless';

const FUZZ = Number(process.env.FUZZ ?? 1500);
const GUESSES = Number(process.env.GUESSES ?? 600);
/** How long stalled bodies are left hanging before they are counted. */
const STALL_MS = Number(process.env.STALL_MS ?? 15_000);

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

const JSON_HEADERS = { 'Content-Type': 'application/json' };

function line(what: string, tried: number, broke: number, extra = ''): void {
  console.log(`${what}: tried ${tried}, broke ${broke}${extra ? `; ${extra}` : ''}`);
}

async function signIn(base: URL, email: string, password: string, deviceId: string, from: string): Promise<Answer> {
  return send(
    base,
    'POST',
    '/Prod/login',
    JSON_HEADERS,
    JSON.stringify({ username: email, password, deviceId, clientPlatform: 'android' }),
    from,
  );
}

function tokenOf(answer: Answer): string {
  const parsed = JSON.parse(answer.text) as { user?: { token?: string } };
  if (!parsed.user?.token) throw new Error(`no token in ${answer.status} ${answer.text.slice(0, 80)}`);
  return parsed.user.token;
}

async function admin(backend: DevBackend, path: string, body?: unknown): Promise<Answer> {
  const headers: Record<string, string> = { 'X-Admin-Key': backend.adminKey };
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  return send(
    new URL(backend.url),
    body === undefined ? 'GET' : 'POST',
    `/__admin${path}`,
    headers,
    body === undefined ? undefined : JSON.stringify(body),
  );
}

/** Opens a session channel socket; resolves with the first frame's type, the close code, or the refused upgrade's status. */
function channel(
  backend: DevBackend,
  opts: { email: string; deviceId: string; from: string; origin?: string; token?: string },
): Promise<{ ws: WebSocket | null; outcome: string }> {
  const url = `${backend.url.replace('http', 'ws')}/ws?userId=${encodeURIComponent(opts.email)}&deviceId=${encodeURIComponent(opts.deviceId)}&platform=android&userType=premium`;
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { localAddress: opts.from, ...(opts.origin ? { origin: opts.origin } : {}) });
    let done = false;
    const finish = (outcome: string) => {
      if (done) return;
      done = true;
      resolve({ ws, outcome });
    };
    ws.on('unexpected-response', (_req, res) => {
      finish(`refused ${res.statusCode ?? 0}`);
      ws.terminate();
    });
    ws.on('error', () => finish('error'));
    ws.on('close', (code) => finish(`closed ${code}`));
    ws.on('message', (data) => finish(String((JSON.parse(String(data)) as { type?: string }).type)));
    ws.on('open', () => {
      if (opts.token) ws.send(JSON.stringify({ type: 'auth', token: opts.token }));
      else finish('open');
    });
  });
}

async function feedStatus(base: URL, token: string): Promise<number> {
  return (await send(base, 'GET', '/Prod/v1/vip/nodes?ready=1', { Authorization: token })).status;
}

type Node = { serverId: string; config: string };

async function signedInLink(base: URL, token: string, serverId: string): Promise<{ uuid: string; port: number } | null> {
  const answer = await fetch(new URL('/Prod/v1/vip/nodes?ready=1', base), { headers: { Authorization: token } });
  if (answer.status !== 200) return null;
  const nodes = ((await answer.json()) as { nodes: Node[] }).nodes;
  const node = nodes.find((n) => n.serverId === serverId);
  if (!node) return null;
  const url = new URL(node.config);
  return { uuid: url.username, port: Number(url.port) };
}

/** True when a raw-TCP route server carries a check request for this id. */
function carries(port: number, uuid: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = netConnect({ host: '127.0.0.1', port });
    let got = '';
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(false);
    }, 3000);
    socket.on('data', (chunk: Buffer) => {
      got += chunk.toString('latin1');
      if (got.includes('"ok":true')) {
        clearTimeout(timer);
        socket.destroy();
        resolve(true);
      }
    });
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(got.includes('"ok":true'));
    });
    socket.on('connect', () => {
      socket.write(Buffer.from(encodeVlessRequest({ userId: uuid, command: 'tcp', address: 'check.orvane.test', port: 80 })));
      socket.write('GET / HTTP/1.1\r\nHost: check.orvane.test\r\nConnection: close\r\n\r\n');
    });
  });
}

/** A request whose body never finishes: headers, a few bytes, then nothing (or one byte a second). */
function stalledBody(base: URL, drip: boolean): { socket: Socket; closed: () => boolean; stop: () => void } {
  const socket = netConnect({ host: base.hostname, port: Number(base.port) });
  let closed = false;
  let timer: NodeJS.Timeout | null = null;
  socket.on('error', () => undefined);
  socket.on('close', () => {
    closed = true;
    if (timer) clearInterval(timer);
  });
  socket.on('connect', () => {
    socket.write(
      `POST /Prod/login HTTP/1.1\r\nHost: ${base.host}\r\nContent-Type: application/json\r\nContent-Length: 4000\r\n\r\n{"username":`,
    );
    if (drip) timer = setInterval(() => socket.write(' '), 1000);
  });
  socket.resume();
  return {
    socket,
    closed: () => closed,
    stop: () => {
      if (timer) clearInterval(timer);
      socket.destroy();
    },
  };
}

async function holeFigures(backend: DevBackend): Promise<void> {
  const base = new URL(backend.url);
  const own = backend.url;
  const demo = backend.demo;
  // The guessing above counted against the demo account; each figure below starts from clear counts.
  await admin(backend, '/auth-limits', {});

  // Session channel: a foreign page's sockets, and a full address.
  {
    const foreign = await channel(backend, {
      email: demo.email,
      deviceId: 'evil',
      from: '127.0.0.20',
      origin: 'http://evil.test',
    });
    foreign.ws?.terminate();
    line(
      'channel: a socket from a foreign page (Origin http://evil.test)',
      1,
      foreign.outcome === 'open' ? 1 : 0,
      foreign.outcome,
    );
    const held = [];
    for (let i = 0; i < 8; i += 1)
      held.push(
        await channel(backend, { email: demo.email, deviceId: `held-${i}`, from: '127.0.0.21', origin: 'http://evil.test' }),
      );
    const token = tokenOf(await signIn(base, demo.email, demo.password, 'app-device', '127.0.0.21'));
    const app = await channel(backend, { email: demo.email, deviceId: 'app-device', from: '127.0.0.21', origin: own, token });
    line(
      'channel: the app connects while a page on its address holds 8 sockets open',
      1,
      app.outcome === 'connect' ? 0 : 1,
      app.outcome,
    );
    for (const s of [...held, app]) s.ws?.terminate();

    const reg = await send(
      base,
      'POST',
      '/Prod/register',
      JSON_HEADERS,
      JSON.stringify({ username: 'nat-user@example.com', password: 'long-enough', deviceId: 'nat' }),
      '127.0.0.22',
    );
    const natToken = tokenOf(reg);
    const sessions = [];
    for (let i = 0; i < 64; i += 1)
      sessions.push(
        await channel(backend, { email: 'nat-user@example.com', deviceId: 'nat', from: '127.0.0.22', token: natToken }),
      );
    const demoToken = tokenOf(await signIn(base, demo.email, demo.password, 'nat-neighbour', '127.0.0.22'));
    const neighbour = await channel(backend, {
      email: demo.email,
      deviceId: 'nat-neighbour',
      from: '127.0.0.22',
      token: demoToken,
    });
    line(
      'channel: a user connects behind a NAT that already holds 64 sessions',
      1,
      neighbour.outcome === 'connect' ? 0 : 1,
      neighbour.outcome,
    );
    for (const s of [...sessions, neighbour]) s.ws?.terminate();
  }

  // Headers on what the backend serves, CORS and Host.
  {
    const paths = ['/', '/Nodes', '/qa.html', '/privacy.html', '/Prod/items?_v=1', '/sub/sample'];
    let missing = 0;
    for (const path of paths) {
      const answer = await new Promise<Record<string, string | string[] | undefined>>((resolve) => {
        const req = httpRequest({ host: base.hostname, port: base.port, path }, (res) => {
          res.resume();
          resolve(res.headers);
        });
        req.on('error', () => resolve({}));
        req.end();
      });
      const csp = String(answer['content-security-policy'] ?? '');
      // The legal pages may be framed by the app's own pages ('self'); nothing else frames anything.
      if (!/frame-ancestors '(none|self)'/.test(csp)) missing += 1;
      if (answer['x-content-type-options'] !== 'nosniff') missing += 1;
      if (!answer['referrer-policy']) missing += 1;
    }
    line(
      `headers: ${paths.length} answers × CSP frame-ancestors ('none', or 'self' for the legal pages), nosniff, Referrer-Policy`,
      paths.length * 3,
      missing,
    );
    const foreignPort = Number(base.port) === 1 ? 2 : 1;
    const corsOrigin = `http://127.0.0.1:${foreignPort}`;
    const cors = await new Promise<Record<string, string | string[] | undefined>>((resolve) => {
      const req = httpRequest(
        {
          host: base.hostname,
          port: base.port,
          method: 'OPTIONS',
          path: '/Prod/login',
          headers: {
            Origin: corsOrigin,
            'Access-Control-Request-Method': 'POST',
            'Access-Control-Request-Headers': 'x-admin-key',
          },
        },
        (res) => {
          res.resume();
          resolve(res.headers);
        },
      );
      req.on('error', () => resolve({}));
      req.end();
    });
    const corsBroke =
      Number(cors['access-control-allow-origin'] === corsOrigin) +
      Number(/x-admin-key/i.test(String(cors['access-control-allow-headers'] ?? '')));
    line('cors: another loopback origin allowed, x-admin-key echoed', 2, corsBroke);
    let hostServed = 0;
    const hostPaths = ['/qa.html', '/sub/sample', '/Prod/items?_v=1'];
    for (const path of hostPaths) {
      if ((await send(base, 'GET', path, { Host: 'rebound.evil.test' })).status === 200) hostServed += 1;
    }
    line('host: public documents asked for with a foreign Host (DNS rebinding)', hostPaths.length, hostServed);
  }

  // Lock-out: a stranger's wrong passwords against the owner's next sign-in from home.
  {
    await admin(backend, '/auth-limits', {});
    const home = '127.0.0.30';
    await signIn(base, demo.email, demo.password, 'owner', home);
    for (let i = 0; i < 12; i += 1) await signIn(base, demo.email, `wrong-${i}`, 'stranger', '127.0.0.31');
    const owner = await signIn(base, demo.email, demo.password, 'owner', home);
    line(
      'lock-out: 12 wrong passwords from a stranger, then the owner signs in from home',
      1,
      owner.status === 200 ? 0 : 1,
      `owner got ${owner.status}`,
    );
    await admin(backend, '/auth-limits', {});
  }

  // Tokens: older devices and kicks while nobody is online.
  {
    await admin(backend, '/auth-limits', {});
    const older = tokenOf(await signIn(base, demo.email, demo.password, 'phone-a', '127.0.0.40'));
    tokenOf(await signIn(base, demo.email, demo.password, 'phone-b', '127.0.0.41'));
    const kickedToken = tokenOf(await signIn(base, demo.email, demo.password, 'phone-c', '127.0.0.42'));
    await admin(backend, '/kick', { email: demo.email });
    const olderStatus = await feedStatus(base, older);
    const kickedStatus = await feedStatus(base, kickedToken);
    line(
      'tokens: an older device never online after a newer sign-in, and a kick with nobody online',
      2,
      Number(olderStatus === 200) + Number(kickedStatus === 200),
      `feed answered ${olderStatus}, ${kickedStatus}`,
    );
  }

  // Route ids: the public subscription's id, another account's, a revoked token's.
  {
    const sample = await send(base, 'GET', '/sub/sample', {});
    const links = Buffer.from(sample.text.replace(/\s+/g, ''), 'base64').toString('utf8').split('\n');
    const tokyoLink = links.find((l) => l.includes('Sample%20jp-tyo-1'));
    const demoToken = tokenOf(await signIn(base, demo.email, demo.password, 'routes-demo', '127.0.0.50'));
    const demoLink = await signedInLink(base, demoToken, 'jp-tyo-1');
    let broke = 0;
    let tried = 0;
    if (tokyoLink && demoLink) {
      tried += 1;
      if (await carries(demoLink.port, new URL(tokyoLink).username)) broke += 1;
    }
    await send(
      base,
      'POST',
      '/Prod/register',
      JSON_HEADERS,
      JSON.stringify({ username: 'other-user@example.com', password: 'long-enough', deviceId: 'other' }),
      '127.0.0.51',
    );
    await admin(backend, '/provisioning', { ms: 0, email: 'other-user@example.com' });
    const otherToken = tokenOf(await signIn(base, 'other-user@example.com', 'long-enough', 'other', '127.0.0.51'));
    const otherLink = await signedInLink(base, otherToken, 'jp-tyo-1');
    if (otherLink && demoLink) {
      tried += 1;
      if (otherLink.uuid === demoLink.uuid) broke += 1;
    }
    await admin(backend, '/tokens/revoke', { email: demo.email });
    if (demoLink) {
      tried += 1;
      if (await carries(demoLink.port, demoLink.uuid)) broke += 1;
    }
    line(
      "routes: the sample subscription's id on a signed-in server, two accounts sharing an id, a revoked token's link",
      tried,
      broke,
    );
  }

  // Bodies that never finish.
  {
    const stalled = [
      ...Array.from({ length: 10 }, () => stalledBody(base, false)),
      ...Array.from({ length: 10 }, () => stalledBody(base, true)),
    ];
    await new Promise((resolve) => setTimeout(resolve, STALL_MS));
    const open = stalled.filter((s) => !s.closed()).length;
    for (const s of stalled) s.stop();
    line(
      `bodies: 20 requests whose body never finishes (10 silent, 10 dripping a byte a second), still held after ${STALL_MS / 1000} s`,
      20,
      open,
    );
  }

  // Deep JSON.
  {
    const depth = 30_000;
    const arrays = '['.repeat(depth) + ']'.repeat(depth);
    // Objects take six bytes a level: as deep as the 64 KiB body limit lets them go.
    const objects = '{"a":'.repeat(10_000) + '1' + '}'.repeat(10_000);
    const answers = [
      await send(base, 'POST', '/__admin/config', { ...JSON_HEADERS, 'X-Admin-Key': backend.adminKey }, `{"x":${objects}}`),
      await send(base, 'POST', '/__admin/config', { ...JSON_HEADERS, 'X-Admin-Key': backend.adminKey }, `{"x":${arrays}}`),
      await send(base, 'POST', '/Prod/login', JSON_HEADERS, `{"username":${objects}}`),
    ];
    line(
      `json: bodies 10,000 (objects) and ${depth} (arrays) levels deep`,
      answers.length,
      answers.filter((a) => a.status >= 500 || a.status === 0).length,
      `statuses ${answers.map((a) => a.status).join(', ')}`,
    );
  }

  // Sign-in work: wrong passwords from many addresses against one real sign-in.
  {
    await admin(backend, '/auth-limits', {});
    const alone = Date.now();
    await signIn(base, demo.email, demo.password, 'timing', '127.0.0.60');
    const aloneMs = Date.now() - alone;
    const flood = Array.from({ length: 400 }, (_, i) =>
      signIn(base, `nobody-${i}@example.com`, 'wrong', 'flood', `127.0.${2 + Math.floor(i / 250)}.${1 + (i % 250)}`),
    );
    // Let the flood reach the server before the real sign-in joins it.
    await new Promise((resolve) => setTimeout(resolve, 150));
    const during = Date.now();
    const real = await signIn(base, demo.email, demo.password, 'timing', '127.0.0.60');
    const duringMs = Date.now() - during;
    const floodAnswers = await Promise.all(flood);
    const refused = floodAnswers.filter((a) => a.status === 429).length;
    line(
      'sign-in work: a real sign-in while 400 addresses send wrong passwords at once',
      1,
      real.status === 200 ? 0 : 1,
      `alone ${aloneMs} ms, during the flood ${duringMs} ms (${real.status}); flood: ${floodAnswers.filter((a) => a.status === 401).length} × 401, ${refused} × 429`,
    );
  }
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

    await holeFigures(backend);
  } finally {
    await backend.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
