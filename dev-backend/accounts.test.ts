import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { APP_ID, startHarness, type Harness } from './harness';
import { DB_FILE_NAME } from './db';

let h: Harness;
before(async () => {
  h = await startHarness({ provisioningMs: 60_000 });
});
after(() => h.close());

type UserBody = { user: { username: string; token: string } };

describe('sign-in', () => {
  const rows: { name: string; body: unknown; status: number; code?: string }[] = [
    {
      name: 'demo account',
      body: { username: 'demo@orvane.app', password: 'orvane-demo', deviceId: 'd', clientPlatform: 'android' },
      status: 200,
    },
    { name: 'address in other case', body: { username: 'DEMO@orvane.app', password: 'orvane-demo', deviceId: 'd' }, status: 200 },
    {
      name: 'wrong password',
      body: { username: 'demo@orvane.app', password: 'orvane-demo ', deviceId: 'd' },
      status: 401,
      code: 'invalid_credentials',
    },
    {
      name: 'unknown address',
      body: { username: 'nobody@orvane.app', password: 'orvane-demo', deviceId: 'd' },
      status: 401,
      code: 'invalid_credentials',
    },
    {
      name: 'password not text',
      body: { username: 'demo@orvane.app', password: 12345, deviceId: 'd' },
      status: 400,
      code: 'invalid_request',
    },
    { name: 'missing password', body: { username: 'demo@orvane.app', deviceId: 'd' }, status: 400, code: 'invalid_request' },
  ];
  for (const row of rows) {
    test(row.name, async () => {
      const res = await h.json('/Prod/login', row.body);
      const body = (await res.json()) as UserBody & { msg?: string; code?: string };
      assert.equal(res.status, row.status);
      if (row.status === 200) {
        assert.equal(body.user.username, 'demo@orvane.app');
        assert.match(body.user.token, /^[A-Za-z0-9_-]{43}$/);
      } else {
        assert.equal(typeof body.msg, 'string');
        assert.equal(body.code, row.code);
      }
    });
  }

  test('each sign-in issues a distinct token, and tokens are stored only as digests', async () => {
    const a = await h.login();
    const b = await h.login();
    assert.notEqual(a, b);
    const db = new Database(join(h.dataDir, DB_FILE_NAME), { readonly: true });
    try {
      const dump =
        JSON.stringify(db.prepare('SELECT * FROM tokens').all()) +
        JSON.stringify(db.prepare('SELECT email, password_hash FROM users').all());
      assert.ok(!dump.includes(a) && !dump.includes(b), 'token in the clear');
      assert.ok(!dump.includes('orvane-demo"'), 'password in the clear');
    } finally {
      db.close();
    }
  });
});

describe('registration', () => {
  const rows: { name: string; username: unknown; password: unknown; status: number; code?: string }[] = [
    { name: 'new address', username: 'new.user+1@example.com', password: 'abcde', status: 201 },
    {
      name: 'duplicate address, other case',
      username: 'NEW.user+1@example.com',
      password: 'abcde',
      status: 409,
      code: 'email_taken',
    },
    { name: 'demo address', username: 'demo@orvane.app', password: 'abcdef', status: 409, code: 'email_taken' },
    { name: 'no @', username: 'not-an-address', password: 'abcdef', status: 400, code: 'invalid_email' },
    { name: 'no domain dot', username: 'a@localhost', password: 'abcdef', status: 400, code: 'invalid_email' },
    { name: 'surrounding blank', username: ' b@example.com', password: 'abcdef', status: 400, code: 'invalid_email' },
    { name: 'password of 4', username: 'short@example.com', password: 'abcd', status: 400, code: 'weak_password' },
    { name: 'username not text', username: 42, password: 'abcdef', status: 400, code: 'invalid_request' },
  ];
  for (const row of rows) {
    test(row.name, async () => {
      const res = await h.json('/Prod/register', {
        username: row.username,
        password: row.password,
        deviceId: 'reg-device',
        attribution: {
          platform: 'android',
          installerKnown: true,
          appBuild: '1',
          installerPackage: 'com.android.vending',
          referrerRead: true,
          utmSource: 'organic',
        },
      });
      const body = (await res.json()) as UserBody & { msg?: string; code?: string };
      assert.equal(res.status, row.status);
      if (row.status === 201) {
        assert.equal(body.user.username, row.username);
        assert.match(body.user.token, /^[A-Za-z0-9_-]{43}$/);
      } else {
        assert.ok(body.msg && body.msg.length > 0);
        assert.equal(body.code, row.code);
      }
    });
  }

  test('two concurrent registrations of one address create one account', async () => {
    const results = await Promise.all([
      h.register('race@example.com'),
      h.register('race@example.com'),
      h.register('race@example.com'),
    ]);
    assert.deepEqual(results.map((r) => r.status).sort(), [201, 409, 409]);
  });

  test('a registered account signs in with its password', async () => {
    await h.register('later@example.com', 'pass-word');
    assert.match(await h.login('later@example.com', 'pass-word'), /^[A-Za-z0-9_-]{43}$/);
  });
});

describe('refresh', () => {
  test('answers the same account and token for a live token', async () => {
    const token = await h.login();
    const res = await h.http(`/Prod/user/refresh?t=${Date.now()}&r=42`, {
      headers: { Authorization: token, Accept: 'application/json' },
    });
    assert.equal(res.status, 200);
    const body = (await res.json()) as UserBody;
    assert.deepEqual([body.user.username, body.user.token], ['demo@orvane.app', token]);
  });

  const rows: { name: string; query: string; auth?: string; status: number }[] = [
    { name: 'no token', query: 't=1&r=1', status: 401 },
    { name: 'unknown token', query: 't=1&r=1', auth: 'A'.repeat(43), status: 403 },
    { name: 'malformed token', query: 't=1&r=1', auth: 'Bearer x', status: 403 },
    { name: 'nonce above 9999', query: 't=1&r=10000', auth: 'live', status: 400 },
    { name: 'leading zero in time', query: 't=01&r=1', auth: 'live', status: 400 },
    { name: 'missing query', query: '', auth: 'live', status: 400 },
  ];
  for (const row of rows) {
    test(row.name, async () => {
      const auth = row.auth === 'live' ? await h.login() : row.auth;
      const res = await h.http(`/Prod/user/refresh?${row.query}`, { headers: auth ? { Authorization: auth } : {} });
      assert.equal(res.status, row.status);
      assert.equal(typeof ((await res.json()) as { msg?: unknown }).msg, 'string');
    });
  }

  test('a revoked token is refused with 403', async () => {
    await h.register('revoke@example.com');
    const token = await h.login('revoke@example.com', 'secret-pass');
    assert.deepEqual((await h.admin('/tokens/revoke', { email: 'revoke@example.com' })).status, 200);
    const res = await h.http('/Prod/user/refresh?t=1&r=1', { headers: { Authorization: token } });
    assert.equal(res.status, 403);
  });
});

describe('app configuration', () => {
  const ask = (deviceId: string, appId = APP_ID, path = APP_ID) => h.json(`/Prod/configs/${path}`, { appId, deviceId });

  test('answers the stored record with the fields the app reads', async () => {
    const res = await ask('');
    assert.equal(res.status, 200);
    const body = (await res.json()) as Record<string, unknown>;
    for (const key of [
      'band',
      'showOpenAd',
      'enableNodeRouting',
      'lastVersion',
      'announcement',
      'useDownload',
      'downloadUrl',
      'showComment',
    ]) {
      assert.ok(key in body, key);
    }
    assert.equal(body.band, false);
    assert.equal(body.enableNodeRouting, true);
  });

  test('bars one device only, and an admin change of any field shows at once', async () => {
    await h.admin('/devices/bar', { deviceId: 'bad-phone', barred: true });
    await h.admin('/config', { lastVersion: 99, announcement: 'Please update', custom: { nested: [1] } });
    const barred = (await (await ask('bad-phone')).json()) as Record<string, unknown>;
    const other = (await (await ask('good-phone')).json()) as Record<string, unknown>;
    assert.equal(barred.band, true);
    assert.equal(other.band, false);
    assert.deepEqual([other.lastVersion, other.announcement, other.custom], [99, 'Please update', { nested: [1] }]);
    await h.admin('/devices/bar', { deviceId: 'bad-phone', barred: false });
    await h.admin('/config', { custom: null });
    const cleared = (await (await ask('bad-phone')).json()) as Record<string, unknown>;
    assert.equal(cleared.band, false);
    assert.ok(!('custom' in cleared));
  });

  test('refuses an appId that differs from the path, and a malformed id', async () => {
    assert.equal((await ask('', 'other.app')).status, 400);
    assert.equal((await ask('', 'x', 'bad%20id')).status, 400);
  });
});

test('accounts, sessions, settings and reports survive a restart', async () => {
  await h.register('persist@example.com', 'persist-me');
  const token = await h.login('persist@example.com', 'persist-me');
  await h.admin('/config', { announcement: 'kept' });
  const report = await h.json('/Prod/feedbacks', {
    email: 'persist@example.com',
    content: 'Kept across restarts',
    type: 'feedbackType_3',
  });
  assert.equal(report.status, 201);
  await h.restart();
  const { feedbacks } = (await h.admin('/feedbacks')).body as { feedbacks: { content: string }[] };
  assert.ok(feedbacks.some((f) => f.content === 'Kept across restarts'));
  const res = await h.http('/Prod/user/refresh?t=1&r=1', { headers: { Authorization: token } });
  assert.equal(res.status, 200);
  assert.match(await h.login('persist@example.com', 'persist-me'), /^[A-Za-z0-9_-]{43}$/);
  const config = (await (await h.json(`/Prod/configs/${APP_ID}`, { appId: APP_ID, deviceId: '' })).json()) as Record<
    string,
    unknown
  >;
  assert.equal(config.announcement, 'kept');
});
