/*
 * Drives the account controller through sign-in, registration, refresh, restore, sign-out, kicks
 * and feedback, using scripted requests, recorded storage and fake sockets. A test starts an
 * operation, answers its pending request by hand at a chosen moment, then compares published
 * state, stored snapshots, alerts, toasts and channels. Holding answers back is what lets the
 * tests play out races between overlapping operations. Publishing happens straight away while
 * snapshot writes are queued, so tests await `whenSnapshotsWritten()` before reading storage and
 * `flush()` before reading socket or engine effects. Log lines go to a shared array that is
 * emptied before each test.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { NODE_SESSION_INVALIDATED } from '../core/eventBus';
import { HttpError } from '../core/http';
import { setLogSink, type LogLevel } from '../core/log';
import { SnapshotKeys } from '../core/snapshots';
import {
  createClock,
  createControllerRig,
  createRecordingStorage,
  response,
  type ControllerRig,
} from '../../test-support/accountFakes';
import { flush } from '../../test-support/fakeSocket';
import { REFRESH_REFUSED_MESSAGE, SIGN_OUT_SNAPSHOT_KEYS } from './authController';
import type { AuthUser } from './authState';

const ANN = 'ann@example.com';
/**
 * Builds a new object on every call. Equality checks therefore use `deepEqual`, and a refresh
 * answer counts as a new user record even when its token is unchanged, because the controller
 * compares records by identity.
 */
const user = (token: string, username = ANN): AuthUser => ({ username, token, plan: 'premium' });

let lines: { level: LogLevel; line: string }[] = [];
beforeEach(() => {
  lines = [];
  // Replaces the log output for the duration of a test, so failures that are logged and not shown
  // to the user can still be asserted on.
  setLogSink((level, line) => lines.push({ level, line }));
});
afterEach(() => setLogSink(null));

/** A started rig with ANN signed in under `token`, her snapshot written. */
async function signedIn(token = 'tok-ann-0001', rig: ControllerRig = createControllerRig()): Promise<ControllerRig> {
  // Starting first and flushing lets the restore finish on whatever the storage holds, so the
  // sign-in that follows is the newest operation and nothing from start-up competes with it.
  rig.controller.start();
  await flush();
  const done = rig.controller.signIn(ANN, 'pw-secret-1', () => undefined);
  // Takes the newest sign-in call, so the helper still answers the right request when the rig has
  // already seen earlier ones.
  rig.scripted
    .of('signIn')
    .at(-1)
    ?.answer.resolve(response(200, { user: user(token) }));
  await done;
  // `signIn` settles before its snapshot is written. Draining the queue here gives callers a
  // settled storage, which tests that count or order storage operations rely on.
  await rig.controller.whenSnapshotsWritten();
  return rig;
}

/**
 * Gives undefined when the key is absent, which keeps a deleted snapshot distinct from a stored
 * JSON null.
 */
function storedUser(rig: ControllerRig): unknown {
  const text = rig.storage.entries.get(SnapshotKeys.userSnapshot);
  return text === undefined ? undefined : JSON.parse(text);
}

describe('sign-in and registration', () => {
  test('a sign-in publishes and stores the user, invalidates node sessions and opens a channel', async () => {
    const rig = createControllerRig();
    rig.controller.start();
    await flush();
    let succeeded = 0;
    const done = rig.controller.signIn(ANN, 'pw-secret-1', () => (succeeded += 1));
    // Checked without awaiting: the loader is published synchronously, before the request is sent,
    // so it must already be on while the answer is pending.
    assert.equal(rig.controller.getState().loading, true);
    rig.scripted.of('signIn')[0].answer.resolve(response(200, { user: user('tok-ann-0001') }));
    await done;
    await rig.controller.whenSnapshotsWritten();

    const state = rig.controller.getState();
    assert.deepEqual(state.user, user('tok-ann-0001'));
    assert.equal(state.token, 'tok-ann-0001');
    assert.equal(state.loading, false);
    assert.equal(succeeded, 1);
    assert.deepEqual(rig.events, [NODE_SESSION_INVALIDATED]);
    assert.deepEqual(storedUser(rig), user('tok-ann-0001'));
    // The sign-in stamp is 1 minute, stored as text: clock time plus 1 × 60,000 ms. A restart
    // after that moment restores the user and also refreshes it in the background.
    assert.equal(rig.storage.entries.get(SnapshotKeys.userSnapshotExpiredDate), String(rig.clock.now() + 60_000));

    assert.equal(rig.channels.length, 1);
    assert.equal(rig.channels[0].userId, ANN);
    // The sign-in request reports its device id through the request hooks before the user is
    // published, so the channel opens with that id and the engine is not asked.
    assert.equal(rig.channels[0].deviceId, 'dev-signin', 'the device id the sign-in read');
    rig.sockets.last().accept();
    await flush();
    // The token travels in the first frame after the socket opens, so the socket has to be
    // accepted and the queue flushed before any frame can be read.
    assert.deepEqual(rig.sockets.last().frames()[0], { type: 'auth', token: 'tok-ann-0001' });
  });

  // Each answer is a function so that it is created inside its own test. A rejected promise built
  // while the table is being set up would have no handler yet and would surface as an unhandled
  // rejection.
  const refusals: { name: string; answer: () => Promise<never> | ReturnType<typeof response>; alert: string }[] = [
    {
      name: 'refused with msg',
      answer: () => response(401, { msg: 'Incorrect e-mail address or password' }),
      alert: 'Incorrect e-mail address or password',
    },
    { name: 'refused without msg', answer: () => response(500, {}), alert: 'Request failed (status 500)' },
    {
      name: 'body not JSON',
      // The body is parsed before the status is judged, so even a 200 ends in the catch branch and
      // alerts the parser's message.
      answer: () => response(200, '<html>oops</html>'),
      alert: 'The server answered with a body that is not JSON',
    },
    {
      name: 'user without token',
      // Passes both the JSON and the status check and fails in `normalizeUser`: a user without a
      // token must not be published.
      answer: () => response(200, { user: { username: ANN } }),
      alert: 'Invalid user response payload',
    },
    {
      name: 'transport failure',
      answer: () => Promise.reject(new HttpError('network', 'Network request failed')),
      alert: 'Network request failed',
    },
  ];
  for (const row of refusals) {
    test(`sign-in ${row.name}: a plain alert, still signed out`, async () => {
      const rig = createControllerRig();
      let succeeded = 0;
      const done = rig.controller.signIn(ANN, 'pw', () => (succeeded += 1));
      const call = rig.scripted.of('signIn')[0];
      const answer = row.answer();
      // Passes the rejection on to the scripted call, whose promise is the one the controller
      // awaits. The two branches cover a request that fails outright and one that is answered with
      // a refusal.
      if (answer instanceof Promise) answer.catch((error: unknown) => call.answer.reject(error));
      else call.answer.resolve(answer);
      await done;
      // Refusals alert with a title alone, so message and buttons are expected to be undefined.
      // The whole list is compared, which also rules out a second alert.
      assert.deepEqual(rig.alerts, [{ title: row.alert, message: undefined, buttons: undefined }]);
      assert.equal(rig.controller.getState().user, null);
      assert.equal(rig.controller.getState().loading, false);
      assert.equal(succeeded, 0);
      assert.deepEqual(rig.events, []);
    });
  }

  test('registration succeeds only on 201, with a success toast and a 1440-minute stamp', async () => {
    const rig = createControllerRig();
    let done = 0;
    const first = rig.controller.signUp('new@example.com', 'pw-new-1', () => (done += 1));
    // Carries a complete user, yet 200 differs from the expected 201, so the answer is judged a
    // refusal and its `msg` becomes the alert. Signing in works the other way round and accepts
    // exactly 200.
    rig.scripted.of('signUp')[0].answer.resolve(response(200, { user: user('tok-new-0001', 'new@example.com'), msg: 'Use 201' }));
    await first;
    assert.equal(rig.controller.getState().user, null);
    assert.equal(rig.alerts[0].title, 'Use 201');

    const second = rig.controller.signUp('new@example.com', 'pw-new-1', () => (done += 1));
    rig.scripted.of('signUp')[1].answer.resolve(response(201, { user: user('tok-new-0001', 'new@example.com') }));
    await second;
    await rig.controller.whenSnapshotsWritten();
    assert.equal(done, 1);
    assert.equal(rig.controller.getState().user?.username, 'new@example.com');
    assert.deepEqual(rig.toasts, [
      { type: 'success', text1: 't:register_success_title', text2: 't:register_success_basic_body' },
    ]);
    // 1440 × 60,000 ms is 86,400,000 ms, so a new registration goes a full day before a restart
    // triggers a refresh, against one minute after a sign-in.
    assert.equal(rig.storage.entries.get(SnapshotKeys.userSnapshotExpiredDate), String(rig.clock.now() + 1440 * 60_000));
    // A single event for two attempts: the refused registration returns before node sessions are
    // invalidated.
    assert.deepEqual(rig.events, [NODE_SESSION_INVALIDATED]);
  });
});

describe('refresh ordering', () => {
  test('signing out while a refresh is in flight drops its answer; nothing is written afterwards', async () => {
    const rig = await signedIn();
    // The refresh takes its ticket and sends its request before returning its promise, so the
    // sign-out on the next line falls while it is in flight.
    const refreshed = rig.controller.refreshSession('tok-ann-0001');
    rig.controller.signOut();
    rig.scripted.of('refresh')[0].answer.resolve(response(200, { user: user('tok-ann-0002') }));
    assert.equal(await refreshed, null);
    await rig.controller.whenSnapshotsWritten();
    assert.equal(rig.controller.getState().user, null);
    assert.equal(storedUser(rig), undefined);
    // Looks past the last removal in the storage log. A save found there would bring the
    // signed-out user back at the next start, even with the published state correct.
    const lastRemove = rig.storage.ops.map((o) => o.op).lastIndexOf('remove');
    assert.ok(rig.storage.ops.slice(lastRemove + 1).every((o) => o.op !== 'save'));
  });

  test('a sign-out before the commit write has run skips the write; the delete runs after it', async () => {
    const rig = createControllerRig();
    let release!: () => void;
    // Blocks the write queue with a task that ends when `release` is called. The commit write is
    // then still waiting behind it when the sign-out happens.
    void rig.controller.enqueueSnapshotWrite(() => new Promise<void>((resolve) => (release = resolve)));
    const done = rig.controller.signIn(ANN, 'pw');
    rig.scripted.of('signIn')[0].answer.resolve(response(200, { user: user('tok-ann-0001') }));
    // Settles although the queue is blocked, because a sign-in does not wait for its snapshot
    // write.
    await done;
    rig.controller.signOut();
    release();
    await rig.controller.whenSnapshotsWritten();
    // The commit task does run after the release, but its ticket was voided by the sign-out, so it
    // returns before the first save. The deletions queued behind it are all that reaches storage,
    // in the order of the key list.
    assert.deepEqual(
      rig.storage.ops.map((o) => `${o.op} ${o.key}`),
      SIGN_OUT_SNAPSHOT_KEYS.map((key) => `remove ${key}`),
    );
  });

  // Both answer orders must end on the token of the refresh that was sent last. Ordering follows
  // the moment of sending, not the arrival of the answers.
  for (const order of ['later answers first', 'earlier answers first'] as const) {
    test(`of two overlapping refreshes the later one wins (${order})`, async () => {
      const rig = await signedIn();
      const first = rig.controller.refreshSession('tok-ann-0001');
      const second = rig.controller.refreshSession('tok-ann-0001');
      const [a, b] = rig.scripted.of('refresh');
      if (order === 'later answers first') {
        b.answer.resolve(response(200, { user: user('tok-ann-0003') }));
        assert.equal((await second)?.token, 'tok-ann-0003');
        // The later refresh has already been applied, so this older answer finds its ticket
        // outdated and gives null instead of putting 0002 back over 0003.
        a.answer.resolve(response(200, { user: user('tok-ann-0002') }));
        assert.equal(await first, null);
      } else {
        // Here the earlier refresh is applied first and is briefly the current user. That must not
        // void the later one, whose validity depends on its ticket and an unchanged username, not
        // on the same user object.
        a.answer.resolve(response(200, { user: user('tok-ann-0002') }));
        assert.equal((await first)?.token, 'tok-ann-0002');
        b.answer.resolve(response(200, { user: user('tok-ann-0003') }));
        assert.equal((await second)?.token, 'tok-ann-0003');
      }
      await rig.controller.whenSnapshotsWritten();
      assert.equal(rig.controller.getState().token, 'tok-ann-0003');
      assert.equal((storedUser(rig) as AuthUser).token, 'tok-ann-0003');
      // A refresh stamps 5 × 60,000 = 300,000 ms ahead, replacing the one-minute stamp left by the
      // sign-in.
      assert.equal(rig.storage.entries.get(SnapshotKeys.userSnapshotExpiredDate), String(rig.clock.now() + 5 * 60_000));
    });
  }

  test('a refresh answer for another account is dropped and stores nothing', async () => {
    const rig = await signedIn();
    // Baseline taken after the sign-in's writes have settled. An unchanged count later shows that
    // nothing was saved or removed, not merely that the stored user looks the same.
    const writes = rig.storage.ops.length;
    const refreshed = rig.controller.refreshSession('tok-ann-0001');
    rig.scripted.of('refresh')[0].answer.resolve(response(200, { user: user('tok-bob-0001', 'bob@example.com') }));
    assert.equal(await refreshed, null);
    await rig.controller.whenSnapshotsWritten();
    assert.equal(rig.controller.getState().user?.username, ANN);
    assert.equal(rig.storage.ops.length, writes);
  });

  test('a sign-in voids a refresh of the previous session', async () => {
    const rig = await signedIn();
    const refreshed = rig.controller.refreshSession('tok-ann-0001');
    const again = rig.controller.signIn(ANN, 'pw');
    // Index 1, since the helper's own sign-in was call 0. The refresh is still unanswered while
    // this newer session is committed, and its late answer must not replace 0009.
    rig.scripted.of('signIn')[1].answer.resolve(response(200, { user: user('tok-ann-0009') }));
    await again;
    rig.scripted.of('refresh')[0].answer.resolve(response(200, { user: user('tok-ann-0002') }));
    assert.equal(await refreshed, null);
    assert.equal(rig.controller.getState().token, 'tok-ann-0009');
  });

  test('a refresh is not sent for a guest or without a token', async () => {
    const rig = createControllerRig();
    // With no current user the method returns null before taking a ticket or sending anything; the
    // empty token below meets the same guard on a signed-in rig.
    assert.equal(await rig.controller.refreshSession('tok-x-0001'), null);
    const signed = await signedIn();
    assert.equal(await signed.controller.refreshSession(''), null);
    assert.equal(rig.scripted.of('refresh').length + signed.scripted.of('refresh').length, 0);
  });

  test('a refused refresh fails with its message and changes nothing', async () => {
    const rig = await signedIn();
    const refreshed = rig.controller.refreshSession('tok-ann-0001');
    rig.scripted.of('refresh')[0].answer.resolve(response(403, { msg: 'expired' }));
    // The status is checked before the body is read, so the backend's `expired` text is not used
    // and the fixed message is thrown. Sign-in differs here: it shows the backend's `msg`.
    await assert.rejects(refreshed, { code: 'refresh_refused', message: REFRESH_REFUSED_MESSAGE });
    assert.equal(rig.controller.getState().token, 'tok-ann-0001');
  });

  test('the foreground refresh shows its failure and always clears the loader', async () => {
    const rig = await signedIn();
    const results: unknown[] = [];
    // Unlike `refreshSession`, this wrapper does not reject: it turns the failure into an alert
    // and skips the callback, which is why `results` holds one entry at the end.
    const failed = rig.controller.refresh('tok-ann-0001', (u) => results.push(u));
    assert.equal(rig.controller.getState().loading, true);
    rig.scripted.of('refresh')[0].answer.resolve(response(500, {}));
    await failed;
    assert.deepEqual(rig.alerts.at(-1), { title: REFRESH_REFUSED_MESSAGE, message: undefined, buttons: undefined });
    assert.equal(rig.controller.getState().loading, false);

    const ok = rig.controller.refresh('tok-ann-0001', (u) => results.push(u));
    rig.scripted.of('refresh')[1].answer.resolve(response(200, { user: user('tok-ann-0002') }));
    await ok;
    assert.deepEqual(results, [user('tok-ann-0002')]);
  });

  test('teardown voids a refresh in flight and closes the channel', async () => {
    const rig = await signedIn();
    const refreshed = rig.controller.refreshSession('tok-ann-0001');
    // Voids the ticket of the pending refresh and disconnects the channel. The answer that follows
    // is still read, but gives null and is neither stored nor published.
    rig.controller.dispose();
    rig.scripted.of('refresh')[0].answer.resolve(response(200, { user: user('tok-ann-0002') }));
    assert.equal(await refreshed, null);
    assert.equal(rig.channels[0].getConnectionStatus().isConnected, false);
    assert.equal(rig.sockets.last().closeCalls, 1);
  });
});

describe('start-up restore', () => {
  // The sign-in stamp lasts 60 s. A restart after 30 s is within it and sends no refresh; one
  // after 120 s is past it and sends one. The stored user is restored in both rows, since an
  // expired stamp asks for a refresh and does not sign anyone out.
  for (const row of [
    { after: 30_000, refreshes: 0 },
    { after: 120_000, refreshes: 1 },
  ]) {
    test(`a restart ${row.after / 1000} s after sign-in restores the user with ${row.refreshes} refresh`, async () => {
      const storage = createRecordingStorage();
      const clock = createClock();
      // The first rig fills the storage; the second shares that storage and the clock but has a
      // new controller, so whatever it knows about the user comes from the snapshot.
      await signedIn('tok-ann-0001', createControllerRig({ storage, clock }));
      clock.advance(row.after);
      const restarted = createControllerRig({ storage, clock });
      restarted.controller.start();
      assert.equal(restarted.controller.getState().loading, true);
      await flush();
      const state = restarted.controller.getState();
      assert.deepEqual(state.user, user('tok-ann-0001'));
      assert.equal(state.sessionReady, true);
      // The background refresh is started without being awaited, so the loader goes off as soon as
      // the restore itself is done.
      assert.equal(state.loading, false);
      assert.deepEqual(
        restarted.scripted.of('refresh').map((c) => c.args[0]),
        row.refreshes ? ['tok-ann-0001'] : [],
      );
      assert.equal(restarted.channels[0]?.deviceId, 'dev-engine', 'no request read a device id yet: the engine is asked');
    });
  }

  // The two rows fail at different steps, one in `normalizeUser` and the other in the JSON parser,
  // and both land in the same catch branch.
  for (const row of [
    { name: 'without a token field', stored: JSON.stringify({ username: ANN }) },
    { name: 'that is not JSON', stored: '{"username":' },
  ]) {
    test(`a stored user ${row.name} leaves the app signed out and the snapshot in place`, async () => {
      const rig = createControllerRig();
      rig.storage.entries.set(SnapshotKeys.userSnapshot, row.stored);
      rig.controller.start();
      await flush();
      assert.equal(rig.controller.getState().user, null);
      // The session becomes ready even when the restore fails. Without this, anything waiting for
      // `sessionReady` would wait for the whole run.
      assert.equal(rig.controller.getState().sessionReady, true);
      assert.equal(rig.storage.entries.get(SnapshotKeys.userSnapshot), row.stored);
      assert.ok(lines.some((l) => l.line.startsWith('islogged in error')));
    });
  }

  test('a configuration answer with status 500 leaves appConfig absent and shows nothing', async () => {
    // The body is valid JSON, so it is the status that gets it ignored. Alerts come from failed
    // requests or unreadable bodies, not from a readable answer with another status.
    const rig = createControllerRig({ autoAnswer: { getAppConfig: () => response(500, { band: true, msg: 'down' }) } });
    rig.controller.start();
    await flush();
    assert.equal(rig.controller.getState().appConfig, null);
    assert.deepEqual(rig.alerts, []);
  });

  test('a configuration answer with status 200 is kept whole', async () => {
    const rig = createControllerRig({ autoAnswer: { getAppConfig: () => response(200, { band: '1', lastVersion: '12' }) } });
    rig.controller.start();
    await flush();
    assert.deepEqual(rig.controller.getState().appConfig, { band: '1', lastVersion: '12' });
  });

  test('the configuration read again (back in the foreground) replaces the old one; a failure keeps it, silently', async () => {
    // Consumed in order: the start-up read, a refresh that succeeds, then two that fail
    // differently. The final 500 carries `band: false`, so wrongly accepting it would show up as a
    // changed configuration.
    const answers: Array<() => ReturnType<typeof response>> = [
      () => response(200, { band: false, lastVersion: '12' }),
      () => response(200, { band: true, lastVersion: '12' }),
      () => {
        throw new HttpError('network', 'Network request failed');
      },
      () => response(500, { band: false }),
    ];
    let calls = 0;
    const rig = createControllerRig({ autoAnswer: { getAppConfig: () => answers[calls++]() } });
    rig.controller.start();
    await flush();
    assert.deepEqual(rig.controller.getState().appConfig, { band: false, lastVersion: '12' });
    rig.controller.refreshAppConfig();
    await flush();
    assert.deepEqual(rig.controller.getState().appConfig, { band: true, lastVersion: '12' });
    for (let i = 0; i < 2; i += 1) {
      rig.controller.refreshAppConfig();
      await flush();
    }
    assert.deepEqual(rig.controller.getState().appConfig, { band: true, lastVersion: '12' });
    assert.deepEqual(rig.alerts, []);
    // One request from the start and three from `refreshAppConfig`, which shows that the silent
    // failures were really attempted.
    assert.equal(calls, 4);
  });

  test('a failing configuration request alerts; OK reloads routes and runs the restore again', async () => {
    const storage = createRecordingStorage();
    storage.entries.set(SnapshotKeys.userSnapshot, JSON.stringify(user('tok-ann-0001')));
    // Lies far in the future, so the restored user does not count as expired and no background
    // refresh mixes into the sequence.
    storage.entries.set(SnapshotKeys.userSnapshotExpiredDate, String(Date.now() * 2));
    // An empty `autoAnswer` leaves the configuration request pending, so the test can reject the
    // first call and resolve the second itself.
    const rig = createControllerRig({ storage, autoAnswer: {} });
    rig.controller.start();
    rig.scripted.of('getAppConfig')[0].answer.reject(new HttpError('network', 'Network request failed'));
    await flush();
    assert.equal(rig.alerts.length, 1);
    const [alert] = rig.alerts;
    assert.equal(alert.title, 'Alert');
    assert.equal(alert.message, 'Network request failed');
    assert.deepEqual(
      alert.buttons?.map((b) => b.text),
      ['OK'],
    );
    // The restore does not depend on the configuration request: the user is already back while the
    // alert is still waiting for OK.
    assert.equal(rig.controller.getState().user?.username, ANN);

    const seenUsers: (string | null)[] = [];
    // Records the token at every publish, because the signed-out step in between is gone again by
    // the time the test can look at the final state.
    rig.controller.subscribe(() => seenUsers.push(rig.controller.getState().user?.token ?? null));
    // Pressing OK publishes a null user, raises the reload and starts the restore, all
    // synchronously up to the first storage read. That is why the reload and the second request
    // can be checked without a flush.
    alert.buttons?.[0].onPress?.();
    assert.deepEqual(rig.reloads, [{ message: 'Hello' }]);
    assert.equal(rig.scripted.of('getAppConfig').length, 2);
    rig.scripted.of('getAppConfig')[1].answer.resolve(response(200, { band: false }));
    await flush();
    assert.ok(seenUsers.includes(null), 'no user is published before the restore runs again');
    assert.equal(rig.controller.getState().user?.token, 'tok-ann-0001');
    assert.deepEqual(rig.controller.getState().appConfig, { band: false });
    assert.equal(rig.alerts.length, 1);
  });

  test('a sign-in that lands while the snapshot is read is not overwritten by the stored user', async () => {
    const storage = createRecordingStorage();
    storage.entries.set(SnapshotKeys.userSnapshot, JSON.stringify(user('tok-old-0001', 'old@example.com')));
    const rig = createControllerRig({ storage });
    rig.controller.start();
    // Sent while the restore is still reading storage. The restore noted the auth generation
    // beforehand, finds it changed once the read returns, and drops the old account.
    const done = rig.controller.signIn(ANN, 'pw');
    rig.scripted.of('signIn')[0].answer.resolve(response(200, { user: user('tok-ann-0001') }));
    await done;
    await flush();
    assert.equal(rig.controller.getState().user?.username, ANN);
  });
});

describe('sign-out and kick', () => {
  test('sign-out clears the user, selected nodes and the session snapshots, and stops the tunnel', async () => {
    const rig = await signedIn();
    // Not among the sign-out keys, so it must survive, while the two node snapshots set below must
    // go.
    rig.storage.entries.set(SnapshotKeys.settingsSnapshot, '{}');
    rig.storage.entries.set(SnapshotKeys.lastNodeSnapshot, '{"id":"1"}');
    rig.storage.entries.set(SnapshotKeys.theBestNodeSnapshot, '{"id":"2"}');
    rig.controller.signOut();
    // Read without awaiting: the signed-out state is published within the call, before any
    // deletion or engine answer.
    const state = rig.controller.getState();
    assert.equal(state.user, null);
    assert.equal(state.token, null);
    assert.equal(state.loading, false);
    // One event comes from the helper's sign-in and one from the sign-out.
    assert.deepEqual(rig.events, [NODE_SESSION_INVALIDATED, NODE_SESSION_INVALIDATED]);
    assert.deepEqual(rig.selected, ['current:null', 'quick:null']);
    await rig.controller.whenSnapshotsWritten();
    // The tunnel stop runs outside the snapshot queue, so waiting for the queue alone does not
    // guarantee that it has been called.
    await flush();
    for (const key of SIGN_OUT_SNAPSHOT_KEYS) assert.equal(rig.storage.entries.has(key), false, key);
    assert.equal(rig.storage.entries.get(SnapshotKeys.settingsSnapshot), '{}');
    assert.equal(rig.stops.length, 1);
    assert.ok(lines.some((l) => l.line === 'AuthProvider signOut current user'));
  });

  test('a guest sign-out does not touch the tunnel; failures of stop and delete are only logged', async () => {
    const guest = createControllerRig();
    guest.controller.signOut();
    await flush();
    assert.equal(guest.stops.length, 0);

    const rig = await signedIn();
    // Both follow-up steps are made to fail at once. They have separate handlers, so each logs its
    // own warning and neither undoes the sign-out.
    rig.setStopAnswer(() => Promise.reject(new Error('engine gone')));
    rig.storage.failWhen((op) => op.op === 'remove');
    rig.controller.signOut();
    await rig.controller.whenSnapshotsWritten();
    await flush();
    assert.equal(rig.controller.getState().user, null);
    assert.ok(lines.some((l) => l.level === 'warn' && l.line.startsWith('Unable to clear sign-out snapshots')));
    assert.ok(lines.some((l) => l.level === 'warn' && l.line.includes('engine gone')));
  });

  test('a failed commit write is logged and the published user stays', async () => {
    const rig = createControllerRig();
    // Set before the sign-in so that its commit write is the one that fails. The user was
    // published ahead of that write and is not withdrawn.
    rig.storage.failWhen((op) => op.op === 'save');
    await signedIn('tok-ann-0001', rig);
    assert.equal(rig.controller.getState().user?.username, ANN);
    assert.ok(lines.some((l) => l.level === 'warn' && l.line.startsWith('Unable to save user snapshot')));
  });

  test('a "kicked" frame signs out, stops the tunnel and leaves the channel closed', async () => {
    const rig = await signedIn();
    const socket = rig.sockets.last();
    socket.accept();
    await flush();
    socket.receive({ type: 'kicked' });
    await flush();
    assert.equal(rig.controller.getState().user, null);
    assert.equal(rig.stops.length, 1);
    assert.equal(rig.channels.length, 1, 'no channel for a guest');
    assert.equal(rig.channels[0].isClientConnected(), false);
    // Covers alert dialogs; the notice that accompanies a kick is a toast and is recorded in
    // `rig.toasts`.
    assert.ok(rig.alerts.length === 0, 'the user sees no message');
  });

  test('each user record gets its own channel; a kick on a replaced one is ignored', async () => {
    const rig = await signedIn();
    const oldSocket = rig.sockets.last();
    oldSocket.accept();
    await flush();
    const refreshed = rig.controller.refreshSession('tok-ann-0001');
    rig.scripted.of('refresh')[0].answer.resolve(response(200, { user: user('tok-ann-0002') }));
    await refreshed;
    // No flush is needed: the device id is known from the sign-in, so the new channel is created
    // in the same step that publishes the refreshed user.
    assert.equal(rig.channels.length, 2);
    assert.equal(oldSocket.closeCalls, 1);
    rig.sockets.last().accept();
    await flush();
    assert.deepEqual(rig.sockets.last().frames()[0], { type: 'auth', token: 'tok-ann-0002' });

    // Delivered after the old channel was closed. Acting on it would sign out a session that now
    // runs on a newer token.
    oldSocket.receive({ type: 'kicked' });
    await flush();
    assert.equal(rig.controller.getState().token, 'tok-ann-0002');
    assert.equal(rig.stops.length, 0);
  });
});

describe('signed in elsewhere', () => {
  // The rig's translator returns the key with a `t:` prefix, so these tests check which text is
  // asked for, independent of language.
  const ELSEWHERE_TOAST = { type: 'info', text1: 't:signed_out_elsewhere_title', text2: 't:signed_out_elsewhere_body' };

  test('a kick says so in a toast besides signing out', async () => {
    const rig = await signedIn();
    rig.sockets.last().accept();
    await flush();
    rig.sockets.last().receive({ type: 'kicked' });
    await flush();
    assert.equal(rig.controller.getState().user, null);
    assert.deepEqual(rig.toasts, [ELSEWHERE_TOAST]);
  });

  test('a kick that meets a channel a refresh replaced, then the refusal of the new one, signs out once', async () => {
    const rig = await signedIn();
    const oldSocket = rig.sockets.last();
    oldSocket.accept();
    await flush();
    const refreshed = rig.controller.refreshSession('tok-ann-0001');
    // The same token as before, but a new user object. The channel is still replaced, because the
    // comparison is by record and not by token.
    rig.scripted.of('refresh')[0].answer.resolve(response(200, { user: user('tok-ann-0001') }));
    await refreshed;
    // The worker kicked the old socket as it was being replaced: nobody heard it.
    oldSocket.receive({ type: 'kicked' });
    await flush();
    assert.equal(rig.controller.getState().token, 'tok-ann-0001');

    // The new channel's token was revoked with that kick: the worker refuses it as replaced.
    const newSocket = rig.sockets.last();
    newSocket.accept();
    await flush();
    // The refusal arrives as an error frame and is followed by a close. The frame already signs
    // the user out and detaches the channel, so the close must not cause a second sign-out or a
    // reconnection.
    newSocket.receive({ type: 'error', code: 'session_replaced' });
    newSocket.drop(4005, 'signed in on another device');
    await flush();
    assert.equal(rig.controller.getState().user, null);
    assert.equal(rig.stops.length, 1, 'the tunnel is stopped once');
    assert.deepEqual(rig.toasts, [ELSEWHERE_TOAST]);
    assert.equal(rig.channels.length, 2, 'no channel opens again, so the later device is never kicked');
    assert.equal(rig.sockets.sockets.length, 2);
    assert.deepEqual(rig.alerts, []);
  });

  test('only the channel of the record on show may end the session', async () => {
    // Channels whose events the test raises itself, past the client's own filtering of old sockets.
    const made: { handlers: Map<string, (payload: unknown) => void>; disconnected: boolean }[] = [];
    const rig = createControllerRig({
      overrides: {
        // Stands in for the real client and keeps the registered handlers, so events can be raised
        // on a channel after its disconnect. This exercises the controller's own check that the
        // event comes from the current channel.
        createChannel: () => {
          const channel = { handlers: new Map<string, (payload: unknown) => void>(), disconnected: false };
          made.push(channel);
          return {
            on: (event, handler) => channel.handlers.set(event, handler),
            enableAutoReconnect: () => undefined,
            // Has to return a promise, since the controller attaches a `catch` to the result.
            connect: async () => undefined,
            disconnect: () => {
              channel.disconnected = true;
            },
          };
        },
      },
    });
    await signedIn('tok-ann-0001', rig);
    await flush();
    const refreshed = rig.controller.refreshSession('tok-ann-0001');
    rig.scripted.of('refresh')[0].answer.resolve(response(200, { user: user('tok-ann-0002') }));
    await refreshed;
    await flush();
    assert.equal(made.length, 2);
    assert.equal(made[0].disconnected, true);
    for (const event of ['kicked', 'replaced']) made[0].handlers.get(event)?.({ type: event });
    assert.equal(rig.controller.getState().token, 'tok-ann-0002', 'the replaced channel ended nothing');
    assert.deepEqual(rig.toasts, []);
    made[1].handlers.get('replaced')?.({ type: 'error', code: 'session_replaced' });
    // The `replaced` event has already signed the user out and cleared the current channel, so
    // this second event fails the identity check: one sign-out, one toast.
    made[1].handlers.get('kicked')?.({ type: 'kicked' });
    assert.equal(rig.controller.getState().user, null);
    assert.equal(rig.toasts.length, 1, 'signed out and told once');
  });
});

describe('feedback relay', () => {
  // The sender reports failure by returning a translation key and success by returning undefined.
  // A returned key becomes the body of an alert titled `menuFeedback`, and `onSent` is skipped.
  for (const row of [
    {
      outcome: 'feedbackRateLimit' as const,
      sent: 0,
      alerts: [{ title: 't:menuFeedback', message: 't:feedbackRateLimit', buttons: undefined }],
    },
    { outcome: undefined, sent: 1, alerts: [] },
  ]) {
    test(`a report that ends in ${row.outcome ?? 'success'}`, async () => {
      const tokens: (string | null)[] = [];
      const rig = createControllerRig({
        overrides: {
          submitFeedback: async (_report, token) => {
            tokens.push(token);
            return row.outcome;
          },
        },
      });
      let sent = 0;
      const done = rig.controller.pushFeedback(
        { email: 'a@b.co', content: 'slow', type: '2' },
        'tok-ann-0001',
        () => (sent += 1),
      );
      assert.equal(rig.controller.getState().loading, true);
      await done;
      assert.equal(sent, row.sent);
      assert.deepEqual(rig.alerts, row.alerts);
      // A non-empty token reaches the sender unchanged; the controller would turn an empty or
      // absent one into null.
      assert.deepEqual(tokens, ['tok-ann-0001']);
      assert.equal(rig.controller.getState().loading, false);
    });
  }
});

test('no log line carries a token or a password', async () => {
  // Both tokens in this test share the prefix `tok-secret`, so one check per line covers the
  // original and the refreshed token. The password is the one the helper signs in with.
  const rig = await signedIn('tok-secret-abcdef');
  const refreshed = rig.controller.refreshSession('tok-secret-abcdef');
  rig.scripted.of('refresh')[0].answer.resolve(response(200, { user: user('tok-secret-ghijkl') }));
  await refreshed;
  rig.sockets.last().accept();
  await flush();
  // The kick takes the run through sign-out as well, which writes log lines of its own, so the
  // check covers more than sign-in and refresh.
  rig.sockets.last().receive({ type: 'kicked' });
  await flush();
  // Guards the loop below, which would pass without checking anything if no line had been
  // captured.
  assert.ok(lines.length > 0);
  for (const { line } of lines) {
    assert.ok(!line.includes('tok-secret'), line);
    assert.ok(!line.includes('pw-secret-1'), line);
  }
});
