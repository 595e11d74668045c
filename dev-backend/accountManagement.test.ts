import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import WebSocket from 'ws';
import { startHarness, type Harness } from './harness';
import { DB_FILE_NAME } from './db';

let h: Harness;
before(async () => {
  h = await startHarness({ provisioningMs: 0 });
});
after(() => h.close());
beforeEach(async () => {
  await h.admin('/reset', {});
});

function post(path: string, token: string | undefined, body: unknown) {
  return h.json(path, body, token === undefined ? {} : { headers: { Authorization: token } });
}

async function refreshStatus(token: string): Promise<number> {
  return (await h.http(`/Prod/user/refresh?t=1&r=1`, { headers: { Authorization: token } })).status;
}

function countRows(sql: string, ...args: unknown[]): number {
  const db = new Database(join(h.dataDir, DB_FILE_NAME), { readonly: true });
  try {
    return (db.prepare(sql).get(...args) as { n: number }).n;
  } finally {
    db.close();
  }
}

describe('password change', () => {
  const refusals: { name: string; token?: string; body: unknown; status: number; code: string }[] = [
    {
      name: 'no token',
      token: undefined,
      body: { currentPassword: 'old-pass', newPassword: 'new-pass' },
      status: 401,
      code: 'unauthorized',
    },
    {
      name: 'unknown token',
      token: 'x'.repeat(43),
      body: { currentPassword: 'old-pass', newPassword: 'new-pass' },
      status: 403,
      code: 'invalid_token',
    },
    {
      name: 'wrong current password',
      body: { currentPassword: 'old-pasS', newPassword: 'new-pass' },
      status: 401,
      code: 'invalid_credentials',
    },
    {
      name: 'new password too short',
      body: { currentPassword: 'old-pass', newPassword: 'abcd' },
      status: 400,
      code: 'weak_password',
    },
    { name: 'missing new password', body: { currentPassword: 'old-pass' }, status: 400, code: 'invalid_request' },
  ];
  for (const row of refusals) {
    test(`refused: ${row.name}; the old password still works`, async () => {
      await h.register('pw@example.com', 'old-pass');
      const token = await h.login('pw@example.com', 'old-pass');
      const res = await post('/Prod/user/password', 'token' in row ? row.token : token, row.body);
      assert.equal(res.status, row.status);
      assert.equal(((await res.json()) as { code?: string }).code, row.code);
      await h.login('pw@example.com', 'old-pass');
    });
  }

  test('the new password signs in, the old one no longer does, and only the asking session survives', async () => {
    await h.register('pw@example.com', 'old-pass');
    const other = await h.login('pw@example.com', 'old-pass', 'device-a');
    const mine = await h.login('pw@example.com', 'old-pass', 'device-b');
    assert.equal((await h.http('/Prod/v1/vip/nodes?ready=1', { headers: { Authorization: mine } })).status, 200);
    assert.ok(
      countRows(
        'SELECT COUNT(*) AS n FROM route_access WHERE user_id = (SELECT id FROM users WHERE email = ?)',
        'pw@example.com',
      ) > 0,
    );
    const res = await post('/Prod/user/password', mine, { currentPassword: 'old-pass', newPassword: 'new-pass' });
    assert.equal(res.status, 200);
    assert.deepEqual(await res.json(), { ok: true });
    assert.equal(await refreshStatus(mine), 200);
    assert.equal(await refreshStatus(other), 403);
    assert.equal(
      countRows(
        'SELECT COUNT(*) AS n FROM route_access WHERE user_id = (SELECT id FROM users WHERE email = ?)',
        'pw@example.com',
      ),
      0,
      'links handed out before no longer carry',
    );
    await assert.rejects(h.login('pw@example.com', 'old-pass'));
    await h.login('pw@example.com', 'new-pass');
  });
});

describe('account deletion', () => {
  test('removes the account, its tokens and its open sessions; its reports lose the link; others are untouched', async () => {
    await h.register('gone@example.com', 'secret-pass', 'device-g');
    const token = await h.login('gone@example.com', 'secret-pass', 'device-g');
    const second = await h.login('gone@example.com', 'secret-pass', 'device-g');
    const demo = await h.login();
    const feedback = await h.http('/Prod/feedbacks', {
      method: 'POST',
      headers: { Accept: 'application/json', Authorization: token, 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'gone@example.com', content: 'hello there', type: 'feedbackType_1' }),
    });
    assert.ok(feedback.status < 300, `feedback ${feedback.status}`);
    const socket = new WebSocket(
      `${h.url.replace('http', 'ws')}/ws?userId=gone@example.com&deviceId=device-g&platform=android&userType=premium`,
    );
    const frames: unknown[] = [];
    const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
    await new Promise<void>((resolve) => {
      socket.on('message', (data) => {
        frames.push(JSON.parse(String(data)));
        resolve();
      });
      socket.on('open', () => socket.send(JSON.stringify({ type: 'auth', token: second })));
    });
    const userId = countRows("SELECT id AS n FROM users WHERE email = 'gone@example.com'");
    // Its feed gives the account route ids of its own.
    assert.equal((await h.http('/Prod/v1/vip/nodes?ready=1', { headers: { Authorization: token } })).status, 200);
    assert.ok(countRows('SELECT COUNT(*) AS n FROM route_access WHERE user_id = ?', userId) > 0);

    const wrong = await post('/Prod/user/delete', token, { password: 'secret-pasS' });
    assert.equal(wrong.status, 401);
    assert.equal(countRows('SELECT COUNT(*) AS n FROM users WHERE id = ?', userId), 1);

    const res = await post('/Prod/user/delete', token, { password: 'secret-pass' });
    assert.equal(res.status, 200);
    assert.deepEqual(await res.json(), { deleted: true });
    assert.equal(await closed, 4000);
    assert.deepEqual(frames.at(-1), { type: 'kicked' });

    assert.equal(countRows('SELECT COUNT(*) AS n FROM users WHERE id = ?', userId), 0);
    assert.equal(countRows('SELECT COUNT(*) AS n FROM tokens WHERE user_id = ?', userId), 0);
    assert.equal(countRows('SELECT COUNT(*) AS n FROM route_access WHERE user_id = ?', userId), 0);
    assert.equal(countRows('SELECT COUNT(*) AS n FROM feedbacks WHERE user_id = ?', userId), 0);
    assert.equal(countRows("SELECT COUNT(*) AS n FROM feedbacks WHERE email = 'gone@example.com' AND user_id IS NULL"), 1);
    for (const t of [token, second]) assert.equal(await refreshStatus(t), 403);
    await assert.rejects(h.login('gone@example.com', 'secret-pass'));
    assert.equal(await refreshStatus(demo), 200);
    // The address is free again.
    assert.equal((await h.register('gone@example.com', 'other-pass')).status, 201);
  });

  test('needs a live token', async () => {
    assert.equal((await post('/Prod/user/delete', undefined, { password: 'orvane-demo' })).status, 401);
    assert.equal((await post('/Prod/user/delete', 'y'.repeat(43), { password: 'orvane-demo' })).status, 403);
  });
});

test('wrong passwords on either endpoint share the sign-in budget of the account', async () => {
  await h.admin('/auth-limits', { signInPerAccount: { max: 3, windowMs: 600_000 } });
  const token = await h.login();
  const answers: number[] = [];
  answers.push((await post('/Prod/user/password', token, { currentPassword: 'nope-1', newPassword: 'new-pass' })).status);
  answers.push((await post('/Prod/user/delete', token, { password: 'nope-2' })).status);
  answers.push((await h.json('/Prod/login', { username: 'demo@orvane.app', password: 'nope-3', deviceId: 'd' })).status);
  const limited = await post('/Prod/user/delete', token, { password: 'orvane-demo' });
  answers.push(limited.status);
  assert.deepEqual(answers, [401, 401, 401, 429]);
  assert.match(limited.headers.get('retry-after') ?? '', /^\d+$/);
  assert.equal(((await limited.json()) as { code: string }).code, 'rate_limited');
  // The right password was never checked: the account is still there.
  assert.equal(await refreshStatus(token), 200);
});
