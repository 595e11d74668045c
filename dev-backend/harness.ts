/**
 * Test harness: a real development backend on a free loopback port with a
 * fresh data folder, plus small helpers for its HTTP API and admin switches.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDevBackend, type DevBackend, type DevBackendOptions } from './server';

export type Harness = {
  backend: DevBackend;
  /**
   * Read it again after `restart()`: the backend is started with port 0 each time, so the port may
   * differ and a saved copy can go stale.
   */
  url: string;
  dataDir: string;
  distDir: string;
  /** fetch against the backend; `path` is absolute ("/Prod/login"). */
  http(path: string, init?: RequestInit): Promise<Response>;
  json(path: string, body: unknown, init?: RequestInit): Promise<Response>;
  admin(path: string, body?: unknown): Promise<{ status: number; body: unknown }>;
  login(email?: string, password?: string, deviceId?: string): Promise<string>;
  register(email: string, password?: string, deviceId?: string): Promise<{ status: number; body: unknown }>;
  restart(): Promise<void>;
  close(): Promise<void>;
};

export const APP_ID = 'com.anonymous.zelto';
export const INDEX_HTML = '<!doctype html><html><body><div id="root">orvane test shell</div></body></html>';

export async function startHarness(options: Omit<DevBackendOptions, 'port' | 'dataDir' | 'distDir'> = {}): Promise<Harness> {
  const root = mkdtempSync(join(tmpdir(), 'orvane-dev-backend-'));
  const dataDir = join(root, 'data');
  const distDir = join(root, 'dist');
  mkdirSync(distDir);
  writeFileSync(join(distDir, 'index.html'), INDEX_HTML);
  writeFileSync(join(distDir, 'app.js'), 'console.log("bundle")');
  // Spread order sets the precedence: `options` may replace the admin key and `quiet`, while the
  // port and both folders come last and cannot be overridden.
  const opts: DevBackendOptions = { adminKey: 'test-admin-key', quiet: true, ...options, port: 0, dataDir, distDir };
  let backend = await startDevBackend(opts);

  const h: Harness = {
    // A getter, because `restart()` reassigns `backend`; a plain property would keep pointing at
    // the closed instance.
    get backend() {
      return backend;
    },
    get url() {
      return backend.url;
    },
    dataDir,
    distDir,
    http: (path, init) => fetch(backend.url + path, init),
    // `init` can change the method, and its headers are merged over the JSON defaults, but `body`
    // always wins. Pass headers as a plain object, since spreading a `Headers` instance copies no
    // entries. A string body goes out unchanged, so a test can send malformed JSON.
    json: (path, body, init = {}) =>
      fetch(backend.url + path, {
        method: 'POST',
        ...init,
        headers: {
          Accept: 'application/json',
          'Content-Type': 'application/json',
          ...(init.headers as Record<string, string> | undefined),
        },
        body: typeof body === 'string' ? body : JSON.stringify(body),
      }),
    // Leaving out `body` makes this a GET; any other value, even `null`, is POSTed as JSON. For
    // example, `admin('/x', null)` posts the text `null` to `/__admin/x`.
    async admin(path, body) {
      const res = await fetch(backend.url + '/__admin' + path, {
        method: body === undefined ? 'GET' : 'POST',
        headers: { 'X-Admin-Key': backend.adminKey, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return { status: res.status, body: await res.json() };
    },
    // The defaults are evaluated on each call, so they come from the backend running at that
    // moment.
    async login(email = backend.demo.email, password = backend.demo.password, deviceId = 'device-test') {
      const res = await h.json('/Prod/login', { username: email, password, deviceId, clientPlatform: 'android' });
      const body = (await res.json()) as { user?: { token?: string } };
      if (res.status !== 200 || typeof body.user?.token !== 'string') throw new Error(`login failed: ${res.status}`);
      return body.user.token;
    },
    // Unlike `login`, this does not throw on an error status, so tests can assert on refusals.
    async register(email, password = 'secret-pass', deviceId = 'device-new') {
      const res = await h.json('/Prod/register', { username: email, password, deviceId });
      return { status: res.status, body: await res.json() };
    },
    // Reuses `opts`, so the new backend gets the same data folder.
    async restart() {
      await backend.close();
      backend = await startDevBackend(opts);
    },
    // The backend stops before its folders are deleted, so it is not left running on missing
    // files.
    async close() {
      await backend.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
  return h;
}
