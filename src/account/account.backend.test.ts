/**
 * The account controller against the real development backend and its
 * session worker: sign-in, registration, refresh, the app configuration and
 * a kick, with a fake tunnel engine and in-memory snapshots.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { WebSocket } from 'ws';
import { startDevBackend, type DevBackend } from '../../dev-backend/server';
import { createRecordingStorage } from '../../test-support/accountFakes';
import { API_CONFIG } from '../core/api';
import { createEventBus } from '../core/eventBus';
import { createFetchHttpClient, type HttpClient } from '../core/http';
import { setLogSink } from '../core/log';
import { createSnapshotStore } from '../core/snapshots';
import { accountRequestsOver } from './accountRequests';
import { AuthController } from './authController';
import { WsClient, type WebSocketLike } from './WsClient';

/**
 * These are assigned in `before`, and `phone` reads `client` and `backend`, so a phone may be made
 * only inside a running test, never while the suite is being declared.
 */
let backend: DevBackend;
let dataDir: string;
let client: HttpClient;
/**
 * Shared by the whole run: the last test searches the lines that all the earlier ones caused.
 */
const lines: string[] = [];

before(async () => {
  // The sink goes in before anything else starts, so log lines from start-up are collected as
  // well.
  setLogSink((_level, line) => lines.push(line));
  dataDir = mkdtempSync(path.join(tmpdir(), 'orvane-account-test-'));
  // Port 0 lets the system pick a free port, so the real address is known only from `backend.url`.
  backend = await startDevBackend({ port: 0, dataDir, quiet: true, adminKey: 'account-test-key' });
  // The app's base URL is fixed at build time; point it at this backend's port.
  const real = createFetchHttpClient();
  client = { request: (req) => real.request({ ...req, url: req.url.replace(API_CONFIG.baseURL, `${backend.url}/Prod`) }) };
});

after(async () => {
  // The backend closes before its data directory is removed, so it is not still using files that
  // are being deleted.
  await backend.close();
  rmSync(dataDir, { recursive: true, force: true });
  setLogSink(null);
});

/** Waits for a condition that the network will make true; the deadline only stops a broken run from hanging. */
async function until(condition: () => boolean, what: string, deadlineMs = 5000): Promise<void> {
  // The condition is tested before the deadline, so one that already holds returns at once.
  // Otherwise it is polled every 10 ms, and the error names what was awaited.
  const end = Date.now() + deadlineMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** One phone: a controller with its own device id, storage and fake engine. */
function phone(deviceId: string) {
  // These arrays record what the controller asks of its surroundings; tests compare their contents
  // or lengths with what should have happened by then.
  const stops: number[] = [];
  const alerts: string[] = [];
  const toasts: unknown[] = [];
  const channels: WsClient[] = [];
  const confirmed: WsClient[] = [];
  const forgotten: string[] = [];
  const storage = createRecordingStorage();
  const controller = new AuthController({
    requests: accountRequestsOver(client, async () => ({ platform: 'android', installerKnown: false }), {
      getDeviceId: async () => deviceId,
    }),
    snapshots: createSnapshotStore({ storage: storage.storage }),
    engine: {
      getDeviceId: async () => deviceId,
      stopV2Ray: async () => {
        stops.push(Date.now());
        return true;
      },
    },
    raiseEngineReload: () => undefined,
    selectedNodes: { setCurrentNode: () => undefined, setQuickNode: () => undefined },
    events: createEventBus(),
    // A title without a message is kept bare, so an expected alert with no colon part also shows
    // that the controller passed no second text.
    alert: (title, message) => alerts.push(message ? `${title}: ${message}` : title),
    toast: (request) => toasts.push(request),
    translate: (key) => key,
    prefetchInstallAttribution: async () => undefined,
    forgetAccount: async (user) => {
      forgotten.push(user.username);
    },
    createChannel: (userId, id, token) => {
      // Only the leading `http` is replaced, so `http` becomes `ws` and `https` becomes `wss`.
      const channel = new WsClient(userId, id, 'android', 'premium', backend.url.replace(/^http/, 'ws'), {
        authToken: token,
        createSocket: (url) => new WebSocket(url) as unknown as WebSocketLike,
      });
      // The listener is attached before the controller receives the channel, so no connection can
      // be missed. `channels` counts channels created, `confirmed` counts `connect` events.
      channel.on('connect', () => confirmed.push(channel));
      channels.push(channel);
      return channel;
    },
  });
  // Gathers each token seen at a state change, including ones later replaced or dropped at
  // sign-out, for the log check in the last test.
  const tokens = new Set<string>();
  controller.subscribe(() => {
    const token = controller.getState().token;
    if (token) tokens.add(token);
  });
  return {
    controller,
    stops,
    alerts,
    toasts,
    channels,
    confirmed,
    tokens,
    forgotten,
    storage,
    state: () => controller.getState(),
  };
}

describe('account controller against the development backend', () => {
  const phones: ReturnType<typeof phone>[] = [];
  // This suite-level hook runs before the file-level one, so the controllers are disposed while
  // the backend is still up.
  after(() => {
    for (const p of phones) p.controller.dispose();
  });
  // Tests make phones through this rather than `phone`, because only listed phones are disposed
  // and have their tokens checked at the end.
  const make = (id: string) => {
    const p = phone(id);
    phones.push(p);
    return p;
  };

  test('start-up fetches the app configuration; a refused sign-in shows the backend msg', async () => {
    const a = make('phone-a');
    a.controller.start();
    await until(() => a.state().appConfig !== null && a.state().sessionReady, 'the app configuration');
    assert.equal(a.state().appConfig?.band, false);
    await a.controller.signIn(backend.demo.email, 'wrong password');
    assert.deepEqual(a.alerts, ['Incorrect e-mail address or password']);
    assert.equal(a.state().user, null);
  });

  test('sign-in, refresh and the session channel', async () => {
    const a = make('phone-b');
    let succeeded = false;
    // The spaces around the address are deliberate: the sign-in must still succeed, and the
    // username below must equal the address without them.
    await a.controller.signIn(`  ${backend.demo.email} `, backend.demo.password, () => (succeeded = true));
    assert.ok(succeeded);
    const signedIn = a.state().user;
    assert.equal(signedIn?.username, backend.demo.email);
    await until(() => a.confirmed.length === 1, 'the worker to confirm the channel');

    const refreshed = await a.controller.refreshSession(a.state().token);
    assert.equal(refreshed?.username, backend.demo.email);
    // Strict equality compares references here: the record returned by the refresh must be the
    // very object held in the state.
    assert.equal(a.state().user, refreshed);
    assert.equal(a.channels[0].isClientConnected(), false, 'the old record’s channel is closed');
    await until(() => a.confirmed.length === 2, 'the refreshed record’s channel');
  });

  test('a new password signs in and the old one is refused; a deleted account is signed out, forgotten and refused', async () => {
    const a = make('phone-p');
    // The time in the address gives each run a new account, so the password changes and the
    // deletion leave the demo account that other tests use untouched.
    const email = `changes-${Date.now()}@example.com`;
    await a.controller.signUp(email, 'first-pass');
    assert.equal(a.state().user?.username, email, a.alerts.join('; '));

    assert.deepEqual(await a.controller.changePassword('not-it', 'second-pass'), {
      ok: false,
      code: 'wrong_password',
      message: 'The current password is not correct',
    });
    assert.equal((await a.controller.changePassword('first-pass', 'abc')).ok, false);
    assert.deepEqual(await a.controller.changePassword('first-pass', 'second-pass'), { ok: true });
    assert.equal(a.state().user?.username, email, 'this session stays signed in');

    const b = make('phone-q');
    await b.controller.signIn(email, 'first-pass');
    assert.equal(b.state().user, null);
    await b.controller.signIn(email, 'second-pass');
    assert.equal(b.state().user?.username, email);

    const refusedDelete = await b.controller.deleteAccount('first-pass');
    // On a refusal `ok` is false and the expression yields the code; on an unexpected success it
    // yields `true`, which fails the comparison. It also lets the compiler narrow the union before
    // `code` is read.
    assert.equal(refusedDelete.ok || refusedDelete.code, 'wrong_password');
    assert.deepEqual(await b.controller.deleteAccount('second-pass'), { ok: true });
    assert.equal(b.state().user, null);
    assert.deepEqual(b.forgotten, [email]);
    // Snapshot writes finish on their own time, so storage is inspected only after they have
    // settled.
    await b.controller.whenSnapshotsWritten();
    assert.equal([...b.storage.entries.keys()].filter((k) => k.includes('user:snapshot')).length, 0);

    // The other phone's token died with the account: its next change signs it out.
    assert.equal((await a.controller.changePassword('second-pass', 'third-pass')).ok, false);
    assert.equal(a.state().user, null);
    const c = make('phone-r');
    await c.controller.signIn(email, 'second-pass');
    assert.equal(c.state().user, null);
    assert.deepEqual(c.alerts, ['Incorrect e-mail address or password']);
  });

  test('registration signs the new account in', async () => {
    const a = make('phone-c');
    const email = `new-${Date.now()}@example.com`;
    let done = false;
    await a.controller.signUp(email, 'pw-new-12345', () => (done = true));
    assert.ok(done, a.alerts.join('; '));
    assert.equal(a.state().user?.username, email);
    // The one toast comes from the successful registration; the count is taken before the second
    // attempt with the same address, which must end in an alert.
    assert.equal(a.toasts.length, 1);
    await a.controller.signUp(email, 'pw-new-12345');
    assert.deepEqual(a.alerts, ['This e-mail address is already registered']);
  });

  test("a sign-in past the guessing limit shows the backend's 429 msg as any refusal", async () => {
    const admin = (body: unknown) =>
      fetch(`${backend.url}/__admin/auth-limits`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Admin-Key': backend.adminKey },
        body: JSON.stringify(body),
      });
    // With a maximum of 1, the wrong password uses up the allowance and the next attempt is
    // refused although its password is right. The window of 60,000 ms is the "1 minute" in the
    // expected message.
    assert.equal((await admin({ signInPerAccount: { max: 1, windowMs: 60_000 } })).status, 200);
    try {
      const a = make('phone-limit');
      await a.controller.signIn(backend.demo.email, 'wrong password');
      await a.controller.signIn(backend.demo.email, backend.demo.password);
      assert.deepEqual(a.alerts, [
        'Incorrect e-mail address or password',
        'Too many sign-in attempts. Please try again in 1 minute.',
      ]);
      assert.equal(a.state().user, null);
      assert.equal(a.state().loading, false);
    } finally {
      // The backend is shared, so the limit is raised again even when an assertion fails;
      // otherwise the next test's sign-ins with the same demo account could be refused.
      await admin({ signInPerAccount: { max: 10, windowMs: 600_000 } });
    }
  });

  test('the same account on a second phone kicks the first: signed out, tunnel stopped, no reconnection', async () => {
    const first = make('phone-d');
    await first.controller.signIn(backend.demo.email, backend.demo.password);
    await until(() => first.confirmed.length === 1, 'the first phone’s channel');

    const second = make('phone-e');
    await second.controller.signIn(backend.demo.email, backend.demo.password);
    // Nothing is called on the first phone here: its sign-out must arrive over its channel as a
    // result of the second sign-in.
    await until(() => first.state().user === null, 'the first phone to be signed out');
    assert.equal(first.state().token, null);
    assert.equal(first.stops.length, 1);
    assert.equal(first.channels.length, 1, 'a guest gets no channel');
    // The kicked channel must refuse even a direct `connect`, which is stronger than merely seeing
    // that no new channel was created.
    await assert.rejects(first.channels[0].connect(), { code: 'closed_for_good' });

    await until(() => second.confirmed.length === 1, 'the second phone’s channel');
    assert.ok(second.state().user !== null);

    // The worker's admin switch ends the remaining session too.
    const res = await fetch(`${backend.url}/__admin/kick`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Admin-Key': backend.adminKey },
      body: JSON.stringify({ email: backend.demo.email }),
    });
    assert.equal(res.status, 200);
    await until(() => second.state().user === null, 'the admin kick');
    assert.equal(second.stops.length, 1);
  });

  // Depends on the tests above having run, since they fill both `lines` and the token sets.
  test('no log line carried a password or a live token', () => {
    const tokens = phones.flatMap((p) => [...p.tokens]);
    // A loop over no tokens would pass without checking anything, so a minimum number is required
    // first.
    assert.ok(tokens.length >= 4);
    for (const token of tokens) assert.ok(lines.every((line) => !line.includes(token)));
    assert.ok(lines.every((line) => !line.includes(backend.demo.password)));
  });
});
