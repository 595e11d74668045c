import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { request as httpRequest } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHarness, type Harness } from './harness';
import { openDatabase } from './db';
import { issueToken } from './accounts';
import { extendToken, revokeTokenDigest, tokenStanding, TOKEN_LIFETIME_MS } from './sessions';
import { tokenDigest } from './secrets';

let h: Harness;
before(async () => {
  h = await startHarness();
  await h.register('guess@example.com', 'right-pass');
  await h.register('other@example.com', 'other-pass');
});
after(() => h.close());
beforeEach(async () => {
  // Small limits, and a clean count for each test.
  await h.admin('/auth-limits', {
    signInPerAddress: { max: 6, windowMs: 60_000 },
    signInPerAccount: { max: 4, windowMs: 60_000 },
    registerPerAddress: { max: 3, windowMs: 60_000 },
    registerPerAccount: { max: 2, windowMs: 60_000 },
  });
});

type Answer = { status: number; retryAfter: string | undefined; body: { msg?: string; code?: string } };

/** A JSON POST from a chosen loopback address (127.0.0.2, …), as a second caller. */
function post(path: string, body: unknown, from = '127.0.0.1'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const url = new URL(h.url);
    const req = httpRequest(
      {
        host: url.hostname,
        port: url.port,
        path,
        method: 'POST',
        localAddress: from,
        headers: { 'Content-Type': 'application/json' },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            retryAfter: res.headers['retry-after'] as string | undefined,
            body: JSON.parse(text) as Answer['body'],
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

const signIn = (username: string, password: string, from?: string) =>
  post('/Prod/login', { username, password, deviceId: 'd', clientPlatform: 'android' }, from);
const register = (username: string, from?: string) =>
  post('/Prod/register', { username, password: 'long-enough', deviceId: 'd' }, from);

const statuses = (answers: Answer[]) => answers.map((a) => a.status);

function assertRefusal(answer: Answer): void {
  assert.equal(answer.status, 429);
  assert.equal(answer.body.code, 'rate_limited');
  assert.match(answer.body.msg ?? '', /^Too many .+ Please try again in \d+ (seconds|minutes?)\.$/);
  assert.ok(Number(answer.retryAfter) >= 1 && Number(answer.retryAfter) <= 60, `Retry-After ${answer.retryAfter}`);
}

describe('guessing limits', () => {
  test('a burst of wrong passwords for one account gets the limit answered, the rest 429, even from elsewhere', async () => {
    const burst = await Promise.all(Array.from({ length: 30 }, () => signIn('guess@example.com', 'wrong')));
    assert.equal(statuses(burst).filter((s) => s === 401).length, 4, 'tries answered before the limit');
    assert.equal(statuses(burst).filter((s) => s === 429).length, 26);
    assertRefusal(burst.find((a) => a.status === 429)!);
    // The account is closed to guesses from any address now, even with its password …
    assertRefusal(await signIn('guess@example.com', 'right-pass', '127.0.0.2'));
    // … while other accounts still sign in from the same address.
    assert.equal((await signIn('other@example.com', 'other-pass')).status, 200);
  });

  test('wrong passwords spread over accounts are limited per address; another address is not', async () => {
    const tries = [];
    for (let i = 0; i < 7; i++) tries.push(await signIn(`nobody-${i}@example.com`, 'wrong', '127.0.0.3'));
    assert.deepEqual(statuses(tries), [401, 401, 401, 401, 401, 401, 429]);
    assertRefusal(tries[6]);
    assert.equal((await signIn('other@example.com', 'other-pass', '127.0.0.4')).status, 200);
  });

  test('successful sign-ins are not counted', async () => {
    const answers = await Promise.all(Array.from({ length: 12 }, () => signIn('other@example.com', 'other-pass')));
    assert.deepEqual([...new Set(statuses(answers))], [200]);
  });

  test('registrations are limited per address and per e-mail address, refusals included', async () => {
    const fromOne = [];
    for (let i = 0; i < 4; i++) fromOne.push(await register(`fresh-${i}@example.com`, '127.0.0.5'));
    assert.deepEqual(statuses(fromOne), [201, 201, 201, 429]);
    assertRefusal(fromOne[3]);
    const sameAddress = [];
    for (const from of ['127.0.0.6', '127.0.0.7', '127.0.0.8']) sameAddress.push(await register('taken@example.com', from));
    assert.deepEqual(statuses(sameAddress), [201, 409, 429]);
  });
});

describe('token lifetime', () => {
  test('a token ends after its lifetime unless a refresh moved the end on; a revoked one says why', () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvane-tokens-'));
    const db = openDatabase(dir, { demoEmail: 'demo@orvane.app', demoPassword: 'orvane-demo' });
    try {
      const userId = (db.prepare('SELECT id FROM users LIMIT 1').get() as { id: number }).id;
      const t0 = 1_000_000;
      const token = issueToken(db, userId, 'phone', t0);
      assert.equal(tokenStanding(db, token, t0 + TOKEN_LIFETIME_MS - 1).state, 'live');
      assert.equal(tokenStanding(db, token, t0 + TOKEN_LIFETIME_MS).state, 'unknown');
      extendToken(db, token, t0 + TOKEN_LIFETIME_MS - 1);
      assert.equal(tokenStanding(db, token, t0 + 2 * TOKEN_LIFETIME_MS - 2).state, 'live');
      revokeTokenDigest(db, tokenDigest(token), 'replaced');
      assert.deepEqual(tokenStanding(db, token, t0), { state: 'revoked', reason: 'replaced' });
      // A later revocation does not rewrite why it ended.
      revokeTokenDigest(db, tokenDigest(token), 'admin');
      assert.deepEqual(tokenStanding(db, token, t0), { state: 'revoked', reason: 'replaced' });
    } finally {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
