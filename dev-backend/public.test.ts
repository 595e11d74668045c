import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import { get as httpGet, request as httpRequest } from 'node:http';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { precompress } from '../scripts/precompress';
import { INDEX_HTML, startHarness, type Harness } from './harness';

let h: Harness;
before(async () => {
  h = await startHarness();
});
after(() => h.close());

type ServerInfo = { id: string; address: string; port: number; down: boolean; delayMs: number };
const servers = async () => ((await h.admin('/servers')).body as { servers: ServerInfo[] }).servers;
const probe = async (address: string, port: number | string) => {
  const res = await h.http(`/engine/probe?address=${encodeURIComponent(address)}&port=${port}`);
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
};

describe('engine probe', () => {
  test('connects to a live route server and reports the time', async () => {
    const [first] = await servers();
    const { status, body } = await probe(first.address, first.port);
    assert.equal(status, 200);
    assert.equal(body.ok, true);
    assert.ok(typeof body.ms === 'number' && body.ms >= 1);
  });

  test('a server switched down refuses for real; a delay holds the answer back', async () => {
    const s = (await servers())[1];
    await h.admin(`/servers/${s.id}`, { down: true });
    assert.deepEqual((await probe(s.address, s.port)).body, { ok: false, code: 'unreachable' });
    await h.admin(`/servers/${s.id}`, { down: false, delayMs: 120 });
    const back = (await servers()).find((x) => x.id === s.id);
    assert.equal(back?.port, s.port, 'a server coming back keeps its port');
    const slow = (await probe(s.address, s.port)).body;
    assert.equal(slow.ok, true);
    assert.ok((slow.ms as number) >= 120);
    await h.admin(`/servers/${s.id}`, { delayMs: 3500 });
    assert.deepEqual((await probe(s.address, s.port)).body, { ok: false, code: 'timeout' });
    await h.admin(`/servers/${s.id}`, { delayMs: 0 });
  });

  test('refuses any target that is not a route server, even a listening one', async () => {
    const foreign = createServer();
    await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
    const foreignPort = (foreign.address() as { port: number }).port;
    let contacted = false;
    foreign.on('connection', () => (contacted = true));
    const backendPort = new URL(h.url).port;
    const [first] = await servers();
    const rows: [string, number | string][] = [
      ['127.0.0.1', foreignPort],
      ['127.0.0.1', backendPort],
      ['10.0.0.1', first.port],
      ['example.com', 443],
      ['127.0.0.2', first.port],
    ];
    for (const [address, port] of rows) {
      const { status, body } = await probe(address, port);
      assert.equal(status, 403, `${address}:${port}`);
      assert.equal(body.code, 'probe_target_refused');
    }
    assert.equal(contacted, false);
    await new Promise<void>((resolve) => foreign.close(() => resolve()));
  });

  for (const query of [
    '',
    'address=127.0.0.1',
    'address=127.0.0.1&port=0',
    'address=127.0.0.1&port=70000',
    'address=127.0.0.1&port=-1',
    'address=127.0.0.1&port=1e3',
  ]) {
    test(`bad input "${query}" → 400`, async () => {
      const res = await h.http(`/engine/probe?${query}`);
      assert.equal(res.status, 400);
    });
  }
});

describe('geolocation', () => {
  test("answers success for the route servers' address and fail for others", async () => {
    const [first] = await servers();
    const ok = (await (await h.http(`/json/${first.address}`)).json()) as Record<string, unknown>;
    assert.equal(ok.status, 'success');
    assert.match(ok.countryCode as string, /^[A-Z]{2}$/);
    assert.equal(typeof ok.country, 'string');
    for (const address of ['8.8.8.8', 'example.com', '%3Cscript%3E']) {
      const res = (await (await h.http(`/json/${address}`)).json()) as Record<string, unknown>;
      assert.equal(res.status, 'fail', address);
      assert.equal(typeof res.message, 'string');
    }
  });
});

describe('subscriptions', () => {
  // The import steps the app applies to a document.
  const decode = (text: string) =>
    Buffer.from(text.replace(/[^A-Za-z0-9+/=]/g, ''), 'base64')
      .toString('utf8')
      .split('\n')
      .filter((line) => {
        if (line.trim() === '') return false;
        try {
          new URL(line);
        } catch {
          return false;
        }
        return line.startsWith('vless://');
      });
  const rows: { name: string; links: (n: number) => boolean }[] = [
    { name: 'sample', links: (n) => n >= 6 },
    { name: 'mixed', links: (n) => n === 3 },
    { name: 'medium', links: (n) => n === 40 },
    { name: 'large', links: (n) => n === 1000 },
    { name: 'urlsafe', links: () => true },
    { name: 'empty', links: (n) => n === 0 },
  ];
  for (const row of rows) {
    test(`/sub/${row.name}`, async () => {
      const res = await h.http(`/sub/${row.name}`);
      assert.equal(res.status, 200);
      const text = await res.text();
      const links = decode(text);
      assert.ok(row.links(links.length), `${links.length} links`);
      const ports = new Set((await servers()).map((s) => s.port));
      for (const link of links) assert.ok(ports.has(Number(/@127\.0\.0\.1:(\d+)/.exec(link)?.[1])), link);
      if (row.name === 'urlsafe') assert.match(text, /[-_]/);
      if (row.name === 'mixed') assert.match(Buffer.from(text, 'base64').toString('utf8'), /^(vmess|trojan|ss):\/\//m);
    });
  }

  test("subscription links do not reveal any route's own UUID", async () => {
    const token = await h.login();
    const feed = (await (await h.http('/Prod/v1/vip/nodes?ready=1', { headers: { Authorization: token } })).json()) as {
      nodes: { config: string }[];
    };
    const routeIds = feed.nodes.map((n) => /vless:\/\/([^@]+)@/.exec(n.config)?.[1]);
    const doc = Buffer.from(await (await h.http('/sub/sample')).text(), 'base64').toString('utf8');
    for (const id of routeIds) assert.ok(id && !doc.includes(id));
  });

  test('an unknown name is 404', async () => {
    assert.equal((await h.http('/sub/..%2F..%2Fetc%2Fpasswd')).status, 404);
    assert.equal((await h.http('/sub/nothing')).status, 404);
  });
});

describe('pages and the web app', () => {
  test('the three legal pages are HTML, link to each other, and the FAQ has its blocks', async () => {
    const paths = ['/qa.html', '/privacy.html', '/terms-of-service.html'];
    for (const path of paths) {
      const res = await h.http(path);
      assert.equal(res.status, 200);
      assert.match(res.headers.get('content-type') ?? '', /text\/html/);
      const html = await res.text();
      for (const other of paths.filter((p) => p !== path)) assert.ok(html.includes(`href="${other}"`), `${path} → ${other}`);
    }
    const faq = await (await h.http('/qa.html')).text();
    for (const cls of ['list-title', 'panel', 'panel-heading']) assert.ok(faq.includes(`class="${cls}"`), cls);
  });

  test('serves the export at / and falls back to index.html for app routes only', async () => {
    const rows: [string, number, string | null][] = [
      ['/', 200, INDEX_HTML],
      ['/Nodes', 200, INDEX_HTML],
      ['/settings/dns', 200, INDEX_HTML],
      ['/app.js', 200, null],
      ['/missing.js', 404, null],
      ['/Prod/unknown', 404, null],
      ['/__admin/nothing', 403, null],
    ];
    for (const [path, status, body] of rows) {
      const res = await h.http(path);
      assert.equal(res.status, status, path);
      const text = await res.text();
      if (body !== null) assert.equal(text, body, path);
    }
    assert.deepEqual(await (await h.http('/healthz')).json(), { ok: true });
  });

  test('hashed files go out compressed as the browser accepts and cached for good; the page itself is revalidated', async () => {
    const body = 'export const bundle = "' + 'x'.repeat(4000) + '";\n';
    const dir = join(h.distDir, '_expo', 'static', 'js', 'web');
    mkdirSync(dir, { recursive: true });
    const file = join(dir, 'index-0123456789abcdef0123456789abcdef.js');
    writeFileSync(file, body);
    precompress(h.distDir);
    const get = (path: string, encoding?: string) =>
      new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; raw: Buffer }>((done, fail) => {
        httpGet(`${h.url}${path}`, { headers: encoding ? { 'Accept-Encoding': encoding } : {} }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, raw: Buffer.concat(chunks) }));
        }).on('error', fail);
      });
    const path = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
    const br = await get(path, 'gzip, deflate, br');
    assert.equal(br.headers['content-encoding'], 'br');
    assert.equal(brotliDecompressSync(br.raw).toString(), body);
    assert.ok(br.raw.length < body.length / 10);
    assert.equal(br.headers['cache-control'], 'public, max-age=31536000, immutable');
    const gz = await get(path, 'gzip');
    assert.equal(gz.headers['content-encoding'], 'gzip');
    assert.equal(gunzipSync(gz.raw).toString(), body);
    const plain = await get(path);
    assert.equal(plain.headers['content-encoding'], undefined);
    assert.equal(plain.raw.toString(), body);
    for (const page of ['/', '/Nodes']) {
      const res = await get(page, 'br');
      assert.equal(res.status, 200, page);
      assert.equal(res.headers['cache-control'], 'no-cache', page);
    }
  });
});

describe('admin access', () => {
  const rows: { name: string; headers: Record<string, string> }[] = [
    { name: 'no key', headers: {} },
    { name: 'wrong key', headers: { 'X-Admin-Key': 'wrong' } },
    { name: 'key prefix', headers: { 'X-Admin-Key': 'test-admin-ke' } },
  ];
  for (const row of rows) {
    test(`${row.name} → 403 and nothing changes`, async () => {
      const res = await h.http('/__admin/routing', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...row.headers },
        body: '{"mode":"500"}',
      });
      assert.equal(res.status, 403);
      assert.equal(((await h.admin('/state')).body as { faults: { routing: { mode: string } } }).faults.routing.mode, 'normal');
    });
  }

  test('the right key from anywhere but loopback is refused; from loopback it is taken', async () => {
    const rows: [string, number][] = [
      ['203.0.113.7', 403],
      ['10.0.0.5', 403],
      ['::ffff:192.168.1.20', 403],
      ['2001:db8::1', 403],
      ['127.0.0.1', 200],
      ['::ffff:127.0.0.1', 200],
      ['::1', 200],
    ];
    for (const [remoteAddress, status] of rows) {
      const res = await h.backend.inject({
        method: 'GET',
        url: '/__admin/state',
        remoteAddress,
        headers: { 'X-Admin-Key': h.backend.adminKey },
      });
      assert.equal(res.status, status, remoteAddress);
      if (status === 403) assert.equal((JSON.parse(res.body) as { code: string }).code, 'admin_forbidden');
    }
  });

  // The path goes out byte for byte (fetch would tidy it), as an attacker would send it.
  const raw = (path: string, method: string, headers: Record<string, string> = {}, body?: string) =>
    new Promise<{ status: number; text: string }>((resolve, reject) => {
      const url = new URL(h.url);
      const req = httpRequest({ host: url.hostname, port: url.port, path, method, headers }, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      });
      req.on('error', reject);
      req.end(body);
    });

  test('no spelling of an admin path answers without the key', async () => {
    const spellings = [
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
    const answered: string[] = [];
    for (const path of spellings) {
      for (const method of ['GET', 'POST']) {
        const body = method === 'POST' ? '{"mode":"500"}' : undefined;
        const res = await raw(
          path.replace('/state', method === 'POST' ? '/routing' : '/state'),
          method,
          {
            ...(body ? { 'Content-Type': 'application/json' } : {}),
            'X-Admin-Key': 'wrong',
          },
          body,
        );
        if (res.text.includes('"faults"') || res.text.includes('"routing"')) answered.push(`${method} ${path} → ${res.status}`);
      }
    }
    assert.deepEqual(answered, []);
    const state = (await h.admin('/state')).body as { faults: { routing: { mode: string } } };
    assert.equal(state.faults.routing.mode, 'normal');
    // The real key still works through an encoded spelling: it is the same route.
    const encoded = await raw('/%5F%5Fadmin/state', 'GET', { 'X-Admin-Key': h.backend.adminKey });
    assert.equal(encoded.status, 200);
  });

  test('bad switch values are 400', async () => {
    for (const [path, body] of [
      ['/routing', { mode: 'sideways' }],
      ['/feeds', { status: 418 }],
      ['/servers/jp-tyo-1', { delayMs: -5 }],
      ['/servers/jp-tyo-1', { down: 'yes' }],
      ['/devices/bar', { deviceId: '', barred: true }],
    ] as const) {
      assert.equal((await h.admin(path, body)).status, 400, path);
    }
    assert.equal((await h.admin('/servers/no-such-server', { down: true })).status, 404);
  });

  test('reset wipes accounts and switches and reseeds fresh route listeners', async () => {
    await h.register('wiped@example.com');
    await h.admin('/routing', { mode: '404' });
    const before = await servers();
    assert.equal((await h.admin('/reset', {})).status, 200);
    assert.equal(
      (await h.json('/Prod/login', { username: 'wiped@example.com', password: 'secret-pass', deviceId: 'd' })).status,
      401,
    );
    assert.match(await h.login(), /^[A-Za-z0-9_-]{43}$/);
    assert.equal(((await h.admin('/state')).body as { faults: { routing: { mode: string } } }).faults.routing.mode, 'normal');
    const after = await servers();
    assert.equal(after.length, before.length);
    assert.ok(after.every((s) => !s.down));
    assert.equal((await probe(after[0].address, after[0].port)).body.ok, true);
  });
});
