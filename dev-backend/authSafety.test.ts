/*
 * Exercises the sign-in and registration limits, the queue for hashing work and the token
 * lifetime. The first suite goes over HTTP to one shared backend, `h`, and plays different callers
 * by sending from different loopback addresses; before each test the limits are set small through
 * the admin route, which also clears the sign-in counts. The other suites call the classes and
 * functions directly, with the time passed in or read from a variable, so waits of minutes or
 * longer take no real time. Status codes and `Retry-After` carry the result in the HTTP suite; the
 * rest compare returned values.
 */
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
import {
  ACCOUNT_DELAY_MAX_MS,
  defaultAuthLimits,
  HashWork,
  SignInRecord,
  SlidingWindow,
  TRUSTED_ADDRESS_MS,
  WorkRefused,
} from './rateLimit';
import { tokenDigest } from './secrets';

let h: Harness;
// The two accounts are registered once, ahead of the small limits that `beforeEach` sets, so they
// use up none of a test's three registrations per address.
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
    // `localAddress` binds the outgoing socket, which makes the server see the chosen address as
    // the caller's. That is the reason for a plain Node request here, as `fetch` has no such
    // option.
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

/**
 * The upper bound of 60 seconds follows from the 60,000 ms windows set before each test; a longer
 * window there would need a wider bound here.
 */
function assertRefusal(answer: Answer): void {
  assert.equal(answer.status, 429);
  assert.equal(answer.body.code, 'rate_limited');
  assert.match(answer.body.msg ?? '', /^Too many .+ Please try again in \d+ (seconds|minutes?)\.$/);
  assert.ok(Number(answer.retryAfter) >= 1 && Number(answer.retryAfter) <= 60, `Retry-After ${answer.retryAfter}`);
}

describe('guessing limits', () => {
  test('a stranger’s burst of wrong passwords never locks the owner out of their account', async () => {
    // The owner signed in from home before.
    assert.equal((await signIn('guess@example.com', 'right-pass', '127.0.0.9')).status, 200);
    // All 30 are sent together, so the limit has to hold for tries that are still in progress. The
    // account limit of 4 is reached before the address limit of 6, which leaves 30 - 4 = 26
    // refusals.
    const burst = await Promise.all(Array.from({ length: 30 }, () => signIn('guess@example.com', 'wrong', '127.0.0.10')));
    assert.equal(statuses(burst).filter((s) => s === 401).length, 4, 'tries answered before the limit');
    assert.equal(statuses(burst).filter((s) => s === 429).length, 26);
    assertRefusal(burst.find((a) => a.status === 429)!);
    // From home the real password still works, at once …
    assert.equal((await signIn('guess@example.com', 'right-pass', '127.0.0.9')).status, 200);
    // … from an address the account never used, a try waits a short while that grows with the failures, …
    const elsewhere = await signIn('guess@example.com', 'right-pass', '127.0.0.11');
    assertRefusal(elsewhere);
    // Four failures just reach the account limit. By the doubling checked in the sign-in record
    // suite, the wait then begins at one second.
    assert.ok(Number(elsewhere.retryAfter) <= 2, `a short wait, not a lock: Retry-After ${elsewhere.retryAfter}`);
    // … and other accounts sign in from the stranger's address.
    assert.equal((await signIn('other@example.com', 'other-pass', '127.0.0.10')).status, 200);
  });

  test('wrong passwords spread over accounts are limited per address; another address is not', async () => {
    const tries = [];
    // Each try names another account, so no account gets past one failure and the address limit
    // alone can answer: six times 401, then 429. The loop awaits each try to keep the answers in
    // order.
    for (let i = 0; i < 7; i++) tries.push(await signIn(`nobody-${i}@example.com`, 'wrong', '127.0.0.3'));
    assert.deepEqual(statuses(tries), [401, 401, 401, 401, 401, 401, 429]);
    assertRefusal(tries[6]);
    assert.equal((await signIn('other@example.com', 'other-pass', '127.0.0.4')).status, 200);
  });

  test('successful sign-ins are not counted', async () => {
    // Twelve is above both the account limit of 4 and the address limit of 6, so counting
    // successes would show up as a 429.
    const answers = await Promise.all(Array.from({ length: 12 }, () => signIn('other@example.com', 'other-pass')));
    assert.deepEqual([...new Set(statuses(answers))], [200]);
  });

  test('registrations are limited per address and per e-mail address, refusals included', async () => {
    const fromOne = [];
    for (let i = 0; i < 4; i++) fromOne.push(await register(`fresh-${i}@example.com`, '127.0.0.5'));
    assert.deepEqual(statuses(fromOne), [201, 201, 201, 429]);
    assertRefusal(fromOne[3]);
    const sameAddress = [];
    // Each request has a fresh address, so the e-mail's limit of two is what applies. The 409 for
    // the taken address uses up the second place, and the third try gets 429.
    for (const from of ['127.0.0.6', '127.0.0.7', '127.0.0.8']) sameAddress.push(await register('taken@example.com', from));
    assert.deepEqual(statuses(sameAddress), [201, 409, 429]);
  });
});

describe('sign-in record', () => {
  test('past the account’s failures each try from elsewhere waits twice as long, up to a minute; home never waits', () => {
    // The window and the record must read the same clock, so both get a function over this one
    // variable.
    let now = 1_000_000;
    const record = new SignInRecord(new SlidingWindow(() => now), () => now);
    // The window is an hour so that no failure expires while the test moves the clock on by about
    // a minute.
    const limits = { ...defaultAuthLimits(), signInPerAccount: { max: 3, windowMs: 3600_000 } };
    record.succeeded('owner@x', 'home');
    const delays: number[] = [];
    for (let i = 0; i < 12; i++) {
      // Each failure comes from another address, so no address reaches its own limit.
      record.failed('owner@x', `stranger-${i}`, limits);
      delays.push(record.accountDelayMs('owner@x', limits.signInPerAccount));
      now += 10;
    }
    // The third failure reaches the limit and costs 1000 ms, and each further one doubles it: the
    // eighth gives 32,000, and the ninth would give 64,000 but is capped at 60,000.
    assert.deepEqual(delays, [0, 0, 1000, 2000, 4000, 8000, 16000, 32000, 60000, 60000, 60000, 60000]);
    assert.equal(record.trusted('owner@x', 'home'), true);
    assert.equal(record.trusted('owner@x', 'stranger-0'), false);
    // The failures are still inside the hour's window here. What has run out is the wait since the
    // last of them.
    now += ACCOUNT_DELAY_MAX_MS;
    assert.equal(record.accountDelayMs('owner@x', limits.signInPerAccount), 0, 'once waited out, one more try goes');
    now += TRUSTED_ADDRESS_MS;
    assert.equal(record.trusted('owner@x', 'home'), false, 'an address is trusted for a while only');
  });

  test('while a delayed account has a try running from elsewhere, the next one waits', () => {
    let now = 0;
    const record = new SignInRecord(new SlidingWindow(() => now), () => now);
    const limit = { max: 1, windowMs: 3600_000 };
    // With a limit of one, this single failure already starts the delay; the five seconds that
    // follow outlast it.
    record.failed('a@x', 'one', { ...defaultAuthLimits(), signInPerAccount: limit });
    now += 5_000;
    assert.equal(record.accountDelayMs('a@x', limit), 0);
    // Claims the account's one delayed try and returns the function that gives it back. Without
    // that call the next try would go on waiting.
    const release = record.beginDelayed('a@x', limit);
    assert.ok(record.accountDelayMs('a@x', limit) > 0, 'one at a time');
    release();
    assert.equal(record.accountDelayMs('a@x', limit), 0);
  });
});

describe('hash work', () => {
  /** A piece of work that ends when the test says so. */
  const deferred = () => {
    // The placeholder is replaced before the return, because a promise runs its executor at once.
    // `finish` is therefore the real resolver when it is handed out.
    let finish: () => void = () => undefined;
    const done = new Promise<void>((resolve) => (finish = resolve));
    return { done, finish };
  };

  test('a few at once, a bounded queue with the owner’s tries first, then refusals; an address holds a few places', async () => {
    const work = new HashWork({ concurrency: 2, maxQueued: 2, perAddress: 2 });
    const started: string[] = [];
    const jobs = new Map<string, ReturnType<typeof deferred>>();
    // `started` records the moment work begins, not when it was submitted, so its order shows how
    // the queue chose.
    const submit = (name: string, address: string, priority = false) => {
      const job = deferred();
      jobs.set(name, job);
      return work.run(address, priority, async () => {
        started.push(name);
        await job.done;
        return name;
      });
    };
    // `a` and `b` take the two running places, `c` and `d` the two queued ones, which leaves no
    // room for `e`.
    const runs = [submit('a', '1'), submit('b', '2'), submit('c', '1'), submit('d', '3')];
    await assert.rejects(submit('e', '4'), WorkRefused, 'the queue is full');
    await assert.rejects(submit('g', '1'), WorkRefused, 'an address holds two places');
    const owner = submit('owner', '5', true);
    assert.deepEqual(started, ['a', 'b'], 'two run at once');
    // The three waiting are `c`, `d` and `owner`: priority work may exceed `maxQueued`, but it
    // still needs a running place.
    assert.equal(work.waiting, 3, 'the owner waits even with the queue full');
    // `setImmediate` fires after pending promise callbacks have run, so the next job has started
    // by the time of the assertion.
    const settle = () => new Promise((resolve) => setImmediate(resolve));
    jobs.get('a')!.finish();
    await settle();
    assert.deepEqual(started, ['a', 'b', 'owner'], 'the owner goes ahead of the queue');
    // Each job is finished after it has started: ending `b` lets `c` in, and ending `owner` lets
    // `d` in.
    for (const name of ['b', 'owner', 'c', 'd']) {
      jobs.get(name)!.finish();
      await settle();
    }
    assert.deepEqual(await Promise.all([...runs, owner]), ['a', 'b', 'c', 'd', 'owner']);
    assert.deepEqual(started, ['a', 'b', 'owner', 'c', 'd']);
    assert.equal(work.waiting, 0);
  });
});

describe('token lifetime', () => {
  test('a token ends after its lifetime unless a refresh moved the end on; a revoked one says why', () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvane-tokens-'));
    const db = openDatabase(dir, { demoEmail: 'demo@orvane.app', demoPassword: 'orvane-demo' });
    try {
      const userId = (db.prepare('SELECT id FROM users LIMIT 1').get() as { id: number }).id;
      // The time is an argument to issuing, extending and checking alike, so a small made-up start
      // serves as well as the real clock.
      const t0 = 1_000_000;
      const token = issueToken(db, userId, 'phone', t0);
      assert.equal(tokenStanding(db, token, t0 + TOKEN_LIFETIME_MS - 1).state, 'live');
      // The end is exclusive: one millisecond earlier the token was live, and at exactly its
      // lifetime it is unknown.
      assert.equal(tokenStanding(db, token, t0 + TOKEN_LIFETIME_MS).state, 'unknown');
      // The refresh counts from its own time, so the new end is `t0 + 2 * TOKEN_LIFETIME_MS - 1`,
      // and the next check looks at the last live millisecond.
      extendToken(db, token, t0 + TOKEN_LIFETIME_MS - 1);
      assert.equal(tokenStanding(db, token, t0 + 2 * TOKEN_LIFETIME_MS - 2).state, 'live');
      revokeTokenDigest(db, tokenDigest(token), 'replaced');
      // Checked at `t0`, well within the lifetime, so the revocation alone explains the state.
      assert.deepEqual(tokenStanding(db, token, t0), { state: 'revoked', reason: 'replaced' });
      // A later revocation does not rewrite why it ended.
      revokeTokenDigest(db, tokenDigest(token), 'admin');
      assert.deepEqual(tokenStanding(db, token, t0), { state: 'revoked', reason: 'replaced' });
    } finally {
      // The database is closed before its directory goes, since some platforms refuse to delete
      // open files.
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
