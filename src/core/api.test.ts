import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, mock, test } from 'node:test';
import {
  API_CONFIG,
  ApiRequestError,
  NODE_ENDPOINTS,
  createUserWithUsernameAndPassword,
  getApiUrl,
  getAppConfig,
  refreshToken,
  signInWithUsernameAndPassword,
  type AccountRequestEnvironment,
} from './api';
import { BUILD_CONFIG } from './buildConfig';
import { HttpError, createFetchHttpClient, type HttpClient, type HttpRequest, type HttpResponse } from './http';
import { setLogSink } from './log';

setLogSink(() => undefined);

const BASE = `${BUILD_CONFIG.backendOrigin}/Prod`;
const JSON_HEADERS = { Accept: 'application/json', 'Content-Type': 'application/json' };

function response(status: number, body: unknown = {}): HttpResponse {
  return { status, ok: status >= 200 && status < 300, headers: { get: () => null }, text: JSON.stringify(body) };
}

/** Records every request; answers with `answer` (a response, or a promise the test controls). */
function scripted(answer: (req: HttpRequest) => Promise<HttpResponse> = async () => response(200)) {
  const sent: HttpRequest[] = [];
  const client: HttpClient = {
    request(req) {
      sent.push(req);
      return answer(req);
    },
  };
  return { client, sent };
}

function env(overrides: Partial<AccountRequestEnvironment> = {}): Partial<AccountRequestEnvironment> {
  return { getDeviceId: async () => 'dev-1', applicationId: () => 'com.anonymous.zelto', ...overrides };
}

describe('addresses', () => {
  test('the base URL is the backend origin with /Prod and the default headers are JSON', () => {
    assert.equal(API_CONFIG.baseURL, BASE);
    assert.ok(!API_CONFIG.baseURL.endsWith('/'));
    assert.deepEqual({ ...API_CONFIG.headers }, JSON_HEADERS);
    assert.deepEqual({ ...NODE_ENDPOINTS }, { free: '/items', vip: '/v1/vip/nodes?ready=1', route: '/v2/vip/route' });
    assert.throws(() => ((API_CONFIG.headers as Record<string, string>).Authorization = 'x'));
  });

  const rows: [string, string][] = [
    ['login', '/login'],
    ['/login', '/login'],
    ['items?_v=12', '/items?_v=12'],
    ['/v1/vip/nodes?ready=1', '/v1/vip/nodes?ready=1'],
    ['//double', '//double'],
    ['', '/'],
  ];
  for (const [given, suffix] of rows) {
    test(`getApiUrl(${JSON.stringify(given)})`, () => assert.equal(getApiUrl(given), BASE + suffix));
  }
});

describe('sign-in', () => {
  test('POST /login with the trimmed name, the untouched password and the fields in order', async () => {
    const { client, sent } = scripted();
    const seen: string[] = [];
    await signInWithUsernameAndPassword('  a@b.c \t', ' p w ', client, env({ onDeviceIdRead: (id) => seen.push(id) }));
    assert.equal(sent.length, 1);
    assert.equal(sent[0].url, `${BASE}/login`);
    assert.equal(sent[0].method, 'POST');
    assert.deepEqual(sent[0].headers, JSON_HEADERS);
    assert.equal(sent[0].body, '{"username":"a@b.c","password":" p w ","deviceId":"dev-1","clientPlatform":"android"}');
    assert.equal(sent[0].timeoutMs, undefined);
    assert.deepEqual(seen, ['dev-1']);
  });

  test('the raw response comes back unjudged, whatever its status', async () => {
    const { client } = scripted(async () => response(401, { msg: 'no' }));
    const res = await signInWithUsernameAndPassword('a', 'b', client, env());
    assert.equal(res.status, 401);
    assert.equal(res.text, '{"msg":"no"}');
  });
});

describe('device id and transport failures', () => {
  const engineError = Object.assign(new Error('engine down'), { code: 'ENGINE' });
  const requests = {
    'sign-in': (client: HttpClient, e: Partial<AccountRequestEnvironment>) => signInWithUsernameAndPassword('a', 'b', client, e),
    registration: (client: HttpClient, e: Partial<AccountRequestEnvironment>) =>
      createUserWithUsernameAndPassword('a', 'b', client, e),
  };
  for (const [name, send] of Object.entries(requests)) {
    test(`${name}: an engine failure fails the request with the engine's error and sends nothing`, async () => {
      const { client, sent } = scripted();
      await assert.rejects(send(client, env({ getDeviceId: async () => Promise.reject(engineError) })), engineError);
      await assert.rejects(
        send(client, env({ getDeviceId: async () => null })),
        (e: unknown) => e instanceof ApiRequestError && e.code === 'device_id_unavailable',
      );
      assert.equal(sent.length, 0);
    });

    test(`${name}: a transport failure is the operation's failure`, async () => {
      const { client } = scripted(async () => Promise.reject(new HttpError('network', 'offline')));
      await assert.rejects(send(client, env()), (e: unknown) => e instanceof HttpError && e.code === 'network');
    });
  }

  test('the configuration request goes out with an empty device id when the engine fails', async () => {
    const { client, sent } = scripted();
    await getAppConfig(client, env({ getDeviceId: async () => Promise.reject(engineError) }));
    assert.equal(sent[0].body, '{"appId":"com.anonymous.zelto","deviceId":""}');
  });
});

describe('registration', () => {
  const rows: { name: string; attribution: () => Promise<unknown>; body: string }[] = [
    {
      name: 'with an attribution record',
      attribution: async () => ({ platform: 'android', installerKnown: true, installerPackage: null }),
      body: '{"username":" x@y.z ","password":"pw","deviceId":"dev-1","attribution":{"platform":"android","installerKnown":true,"installerPackage":null}}',
    },
    {
      name: 'without one',
      attribution: async () => undefined,
      body: '{"username":" x@y.z ","password":"pw","deviceId":"dev-1"}',
    },
    {
      name: 'when collecting it failed',
      attribution: async () => Promise.reject(new Error('referrer')),
      body: '{"username":" x@y.z ","password":"pw","deviceId":"dev-1"}',
    },
  ];
  for (const row of rows) {
    test(`POST /register ${row.name}; the name is sent as given`, async () => {
      const { client, sent } = scripted(async () => response(201));
      await createUserWithUsernameAndPassword(' x@y.z ', 'pw', client, env({ getRegistrationAttribution: row.attribution }));
      assert.equal(sent[0].url, `${BASE}/register`);
      assert.equal(sent[0].method, 'POST');
      assert.deepEqual(sent[0].headers, JSON_HEADERS);
      assert.equal(sent[0].body, row.body);
    });
  }

  test('waits for both the device id and the attribution before sending', async () => {
    const { client, sent } = scripted();
    let releaseAttribution!: (value: unknown) => void;
    const pending = createUserWithUsernameAndPassword(
      'u',
      'p',
      client,
      env({ getRegistrationAttribution: () => new Promise((r) => (releaseAttribution = r)) }),
    );
    await new Promise((r) => setImmediate(r));
    assert.equal(sent.length, 0);
    releaseAttribution({ platform: 'android', installerKnown: false });
    await pending;
    assert.equal(sent.length, 1);
  });
});

describe('account refresh', () => {
  test('GET /user/refresh with a fresh time and nonce, the token as the whole Authorization value, no body', async () => {
    const { client, sent } = scripted();
    await refreshToken('tok.en-1', client, env({ now: () => 1_700_000_000_123, refreshNonce: () => 42 }));
    assert.equal(sent[0].url, `${BASE}/user/refresh?t=1700000000123&r=42`);
    assert.equal(sent[0].method, 'GET');
    assert.deepEqual(Object.entries(sent[0].headers ?? {}), [...Object.entries(JSON_HEADERS), ['Authorization', 'tok.en-1']]);
    assert.equal(sent[0].body, undefined);
  });

  test('every refresh draws its own pair, in plain decimal from 0 to 9999', async () => {
    const { client, sent } = scripted();
    for (let i = 0; i < 300; i++) await refreshToken('t', client);
    const nonces = sent.map((req) => /\?t=(\d+)&r=(\d+)$/.exec(req.url)!);
    for (const [, time, nonce] of nonces) {
      assert.match(time, /^[1-9]\d{12}$/);
      assert.match(nonce, /^(0|[1-9]\d{0,3})$/);
    }
    assert.ok(new Set(nonces.map((m) => m[2])).size > 200, 'nonces vary');
  });

  for (const token of ['', 'abc\r\nX-Evil: 1', 'tab\there']) {
    test(`a token ${JSON.stringify(token)} is refused without sending`, async () => {
      const { client, sent } = scripted();
      await assert.rejects(
        refreshToken(token, client),
        (e: unknown) => e instanceof ApiRequestError && e.code === 'invalid_argument',
      );
      assert.equal(sent.length, 0);
    });
  }

  test('no answer within 15000 ms: the request is aborted, the refresh fails, a late answer changes nothing', async (t) => {
    t.mock.timers.enable({ apis: ['setTimeout'] });
    let answer!: (res: HttpResponse) => void;
    const { client, sent } = scripted(() => new Promise((r) => (answer = r)));
    const state: { outcome: unknown } = { outcome: 'pending' };
    const outcome = (): unknown => state.outcome;
    const refresh = refreshToken('t', client).then(
      (res) => (state.outcome = res),
      (error: unknown) => (state.outcome = error),
    );
    await Promise.resolve();
    t.mock.timers.tick(14_999);
    await Promise.resolve();
    assert.equal(outcome(), 'pending');
    assert.equal(sent[0].signal?.aborted, false);
    t.mock.timers.tick(1);
    await refresh;
    const failure = outcome();
    assert.ok(failure instanceof HttpError && failure.code === 'timeout');
    assert.equal(sent[0].signal?.aborted, true);
    answer(response(200, { user: { username: 'late' } }));
    await Promise.resolve();
    assert.equal(outcome(), failure);
  });

  test('an answer in time cancels the limit', async (t) => {
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const cleared = mock.fn();
    const { client, sent } = scripted(async () => response(200));
    const res = await refreshToken('t', client, {
      setTimer: (cb, ms) => setTimeout(cb, ms),
      clearTimer: (h) => {
        cleared();
        clearTimeout(h as ReturnType<typeof setTimeout>);
      },
    });
    assert.equal(res.status, 200);
    assert.equal(cleared.mock.callCount(), 1);
    t.mock.timers.tick(20_000);
    assert.equal(sent[0].signal?.aborted, false);
  });

  test('the abort really stops a fetch over the shared HTTP layer', async (t) => {
    t.mock.timers.enable({ apis: ['setTimeout'] });
    let seenSignal: AbortSignal | undefined;
    const fetchLike = (_url: string, init: RequestInit) =>
      new Promise<Response>((_, reject) => {
        seenSignal = init.signal ?? undefined;
        init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      });
    const refresh = refreshToken('t', createFetchHttpClient(fetchLike));
    await Promise.resolve();
    t.mock.timers.tick(15_000);
    await assert.rejects(refresh, (e: unknown) => e instanceof HttpError && e.code === 'timeout');
    assert.equal(seenSignal?.aborted, true);
  });
});

describe('app configuration', () => {
  test('POST /configs/{applicationId}, the diagnostic line first, appId and deviceId in order', async () => {
    const events: string[] = [];
    setLogSink((_level, line) => events.push(`log ${line}`));
    try {
      const { client, sent } = scripted(async (req) => {
        events.push(`send ${req.url}`);
        return response(200);
      });
      await getAppConfig(client, env());
      assert.deepEqual(sent[0].headers, JSON_HEADERS);
      assert.equal(sent[0].method, 'POST');
      assert.equal(sent[0].body, '{"appId":"com.anonymous.zelto","deviceId":"dev-1"}');
    } finally {
      setLogSink(() => undefined);
    }
    assert.deepEqual(events, ['log appId  = com.anonymous.zelto', `send ${BASE}/configs/com.anonymous.zelto`]);
  });

  test('without an application id from the platform it names the app by its package', async () => {
    const { client, sent } = scripted();
    await getAppConfig(client, { getDeviceId: async () => 'd' });
    assert.equal(sent[0].url, `${BASE}/configs/com.anonymous.zelto`);
  });
});

const backendModule = path.join(__dirname, '../../dev-backend/server.ts');
describe(
  'against the development backend',
  { skip: existsSync(backendModule) ? false : 'dev-backend/server.ts is not there yet' },
  () => {
    test('sign-in, refresh and configuration answer as the account layer expects', async () => {
      const { startDevBackend } = (await import(backendModule)) as typeof import('../../dev-backend/server');
      const dataDir = mkdtempSync(path.join(tmpdir(), 'orvane-api-test-'));
      const backend = await startDevBackend({ port: 0, dataDir, quiet: true, adminKey: 'api-test-key' });
      try {
        // The app's base URL is fixed at build time; point it at this backend's port.
        const real = createFetchHttpClient();
        const client: HttpClient = {
          request: (req) => real.request({ ...req, url: req.url.replace(API_CONFIG.baseURL, `${backend.url}/Prod`) }),
        };
        const e = env({ getDeviceId: async () => 'api-test-device' });

        const config = await getAppConfig(client, e);
        assert.equal(config.status, 200);
        assert.equal(typeof JSON.parse(config.text), 'object');

        const refused = await signInWithUsernameAndPassword(backend.demo.email, 'wrong password', client, e);
        assert.notEqual(refused.status, 200);
        assert.equal(typeof JSON.parse(refused.text).msg, 'string');

        const signedIn = await signInWithUsernameAndPassword(`  ${backend.demo.email} `, backend.demo.password, client, e);
        assert.equal(signedIn.status, 200);
        const { user } = JSON.parse(signedIn.text) as { user: { username: string; token: string } };
        assert.equal(typeof user.token, 'string');

        const refreshed = await refreshToken(user.token, client, e);
        assert.ok(refreshed.ok, `refresh answered ${refreshed.status}`);
        assert.equal((JSON.parse(refreshed.text) as { user: { username: string } }).user.username, user.username);
        assert.equal((await refreshToken('not-a-real-token', client, e)).ok, false);
      } finally {
        await backend.close();
        rmSync(dataDir, { recursive: true, force: true });
      }
    });
  },
);
