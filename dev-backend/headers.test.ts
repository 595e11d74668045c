import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { WebSocket } from 'ws';
import { startHarness, type Harness } from './harness';
import { appPolicy, configuredOrigins, hostAllowed, inlineScriptHashes } from './headers';

let h: Harness;
const DEV_SERVER = 'http://localhost:19006';
before(async () => {
  h = await startHarness({ configuredOrigins: ['https://api.orvane.test'], appOrigins: [DEV_SERVER] });
});
after(() => h.close());

type Raw = { status: number; headers: Record<string, string | string[] | undefined> };

/** A request with exactly these headers (fetch would not let a test set `Host`). */
function raw(path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Raw> {
  const url = new URL(h.url);
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: url.hostname, port: url.port, path, method, headers }, (res) => {
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers }));
    });
    req.on('error', reject);
    req.end();
  });
}

const directives = (policy: unknown) =>
  new Map(
    String(policy ?? '')
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([name, ...values]) => [name, values]),
  );

describe('security headers', () => {
  const rows: { path: string; ancestors: string[]; frameOptions: string }[] = [
    { path: '/', ancestors: ["'none'"], frameOptions: 'DENY' },
    { path: '/Nodes', ancestors: ["'none'"], frameOptions: 'DENY' },
    { path: '/app.js', ancestors: ["'none'"], frameOptions: 'DENY' },
    { path: '/qa.html', ancestors: ["'self'"], frameOptions: 'SAMEORIGIN' },
    { path: '/terms-of-service.html', ancestors: ["'self'"], frameOptions: 'SAMEORIGIN' },
    { path: '/Prod/items?_v=1', ancestors: ["'none'"], frameOptions: 'DENY' },
    { path: '/sub/sample', ancestors: ["'none'"], frameOptions: 'DENY' },
    { path: '/json/127.0.0.1', ancestors: ["'none'"], frameOptions: 'DENY' },
    { path: '/healthz', ancestors: ["'none'"], frameOptions: 'DENY' },
    { path: '/no/such/file.png', ancestors: ["'none'"], frameOptions: 'DENY' },
  ];
  test('every answer carries nosniff, a referrer policy, a frame policy and a CSP', async () => {
    for (const row of rows) {
      const res = await raw(row.path);
      assert.equal(res.headers['x-content-type-options'], 'nosniff', row.path);
      assert.equal(res.headers['referrer-policy'], 'no-referrer', row.path);
      assert.equal(res.headers['x-frame-options'], row.frameOptions, row.path);
      const policy = directives(res.headers['content-security-policy']);
      assert.deepEqual(policy.get('frame-ancestors')?.slice(0, 1), row.ancestors, row.path);
    }
  });

  test("the app's pages run only its own scripts and connect only where it was built to", async () => {
    const policy = directives((await raw('/Nodes')).headers['content-security-policy']);
    assert.deepEqual(policy.get('script-src'), ["'self'"]);
    assert.deepEqual(policy.get('object-src'), ["'none'"]);
    const connect = policy.get('connect-src') ?? [];
    const own = new URL(h.url);
    for (const origin of [h.url, `ws://${own.host}`, 'https://api.orvane.test', 'wss://api.orvane.test']) {
      assert.ok(connect.includes(origin), `connect-src has ${origin}: ${connect.join(' ')}`);
    }
    assert.ok(!connect.some((source) => source === '*' || source === 'ws:' || source === 'http:'));
    // The legal pages run nothing at all.
    assert.deepEqual(directives((await raw('/qa.html')).headers['content-security-policy']).get('default-src'), ["'none'"]);
  });

  test('a page with inline scripts names each by its hash, and only those', () => {
    const page = '<p>x</p><script>boot()</script><script src="/a.js"></script><script type="module">go(1)</script>';
    const hash = (code: string) => `'sha256-${createHash('sha256').update(code).digest('base64')}'`;
    assert.deepEqual(inlineScriptHashes(page), [hash('boot()'), hash('go(1)')]);
    const policy = directives(
      appPolicy({ own: () => [], configured: [], appPages: [], hostNames: [] }, inlineScriptHashes(page)),
    );
    assert.deepEqual(policy.get('script-src'), ["'self'", hash('boot()'), hash('go(1)')]);
  });

  test('the configured origins are read from the build settings', () => {
    assert.deepEqual(
      configuredOrigins({
        EXPO_PUBLIC_BACKEND_ORIGIN: 'https://API.orvane.test/',
        EXPO_PUBLIC_SESSION_WORKER_URL: 'wss://worker.orvane.test/ws',
        EXPO_PUBLIC_ENGINE_URL: 'not a url',
        EXPO_PUBLIC_LEGAL_HOST: 'javascript:alert(1)',
      }),
      ['https://api.orvane.test', 'wss://worker.orvane.test'],
    );
  });
});

describe('CORS', () => {
  const preflight = (origin: string, headers = 'content-type,authorization') =>
    raw(
      '/Prod/login',
      { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': headers },
      'OPTIONS',
    );

  test("only the app's own pages are let in, and only with the headers the app sends", async () => {
    const rows: [string, boolean][] = [
      [h.url, true],
      [DEV_SERVER, true],
      ['http://localhost:19007', false],
      [`http://127.0.0.1:${Number(new URL(h.url).port) + 1}`, false],
      ['https://evil.example', false],
      ['null', false],
    ];
    for (const [origin, allowed] of rows) {
      const res = await preflight(origin, 'x-admin-key');
      assert.equal(res.headers['access-control-allow-origin'], allowed ? origin : undefined, origin);
      const allowedHeaders = String(res.headers['access-control-allow-headers'] ?? '').toLowerCase();
      assert.ok(!allowedHeaders.includes('x-admin-key'), `${origin}: the requested header is never echoed`);
      if (allowed) assert.equal(allowedHeaders, 'content-type, authorization, x-node-routing, x-app-platform, x-app-build');
    }
  });
});

describe('Host allow-list', () => {
  test('a foreign name (DNS rebinding) gets 421; this server’s names and address literals are answered', async () => {
    const port = new URL(h.url).port;
    const rows: [string, number][] = [
      ['rebound.evil.test', 421],
      [`rebound.evil.test:${port}`, 421],
      [`127.0.0.1.evil.test:${port}`, 421],
      [`localhost.:${port}`, 421],
      [`127.0.0.1:${port}`, 200],
      [`localhost:${port}`, 200],
      [`LOCALHOST:${port}`, 200],
      [`[::1]:${port}`, 200],
      [`192.168.1.4:${port}`, 200],
      [`api.orvane.test`, 200],
    ];
    for (const [host, status] of rows) {
      for (const path of ['/qa.html', '/sub/sample', '/Prod/items?_v=1']) {
        assert.equal((await raw(path, { Host: host })).status, status, `${host} ${path}`);
      }
    }
    assert.equal(hostAllowed(undefined, []), false);
    assert.equal(hostAllowed('a b', []), false);
  });

  test('the session channel and the engine channel refuse a foreign Host too', async () => {
    for (const path of ['/ws?userId=a&deviceId=b&platform=android&userType=premium', '/engine']) {
      const ws = new WebSocket(`${h.url.replace('http', 'ws')}${path}`, { headers: { Host: 'rebound.evil.test' } });
      const outcome = await new Promise<string>((resolve) => {
        ws.once('open', () => resolve('open'));
        ws.once('unexpected-response', (_req, res) => resolve(`status ${res.statusCode}`));
        ws.once('error', () => resolve('error'));
      });
      ws.terminate();
      assert.equal(outcome, 'status 421', path);
    }
  });
});
