import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import { setLogSink, type LogLevel } from '../core/log';
import { createFakeSocketFactory, flush, OPEN } from '../../test-support/fakeSocket';
import { HEARTBEAT_INTERVAL_MS, WsClient, connectionUrl, sessionWorkerBase, type WsDiagnosticLabel } from './WsClient';

const WORKER = 'wss://worker.example';
const TOKEN = 'tok_live_7f3a9c2e1b';

let lines: { level: LogLevel; line: string }[] = [];

beforeEach(() => {
  mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
  lines = [];
  setLogSink((level, line) => lines.push({ level, line }));
});

afterEach(() => {
  mock.timers.reset();
  setLogSink(null);
});

function makeClient(behaviour: 'accept' | 'refuse' | 'rejectToken' | 'manual' = 'accept', userId = 'ann@example.com') {
  const sockets = createFakeSocketFactory(behaviour);
  const labels: WsDiagnosticLabel[] = [];
  const client = new WsClient(userId, 'dev-1', 'android', 'premium', WORKER, {
    authToken: TOKEN,
    createSocket: sockets.create,
    now: () => 1_700_000_000_000,
    diagnostics: (label) => labels.push(label),
  });
  return { client, sockets, labels };
}

/** Moves the mocked clock in steps, letting socket events land after each due timer. */
async function advance(ms: number, step = 1000): Promise<void> {
  for (let passed = 0; passed < ms; passed += step) {
    mock.timers.tick(Math.min(step, ms - passed));
    await flush();
  }
}

function record(client: WsClient) {
  const seen: [string, unknown][] = [];
  for (const event of ['connect', 'heartbeat', 'kicked', 'replaced', 'message', 'close', 'error'] as const) {
    client.on(event, (payload) => seen.push([event, payload]));
  }
  return seen;
}

describe('connection URL', () => {
  test('values that are special in a query reach the worker intact, and the token stays out of it', async () => {
    const userId = 'a+b&c=d e/f?g#h%25@例え.jp';
    const { client, sockets } = makeClient('accept', userId);
    await client.connect();
    const url = new URL(sockets.last().url);
    assert.equal(url.origin + url.pathname, `${WORKER}/ws`);
    assert.deepEqual(Object.fromEntries(url.searchParams), {
      userId,
      deviceId: 'dev-1',
      platform: 'android',
      userType: 'premium',
    });
    assert.ok(!sockets.last().url.includes(TOKEN));
  });

  test('the build setting names the full endpoint; the client adds /ws only once', () => {
    assert.equal(sessionWorkerBase('wss://w.example/ws'), 'wss://w.example');
    assert.equal(sessionWorkerBase('wss://w.example/'), 'wss://w.example');
    assert.equal(
      connectionUrl('wss://w.example/', 'u', 'd', 'p', 't'),
      'wss://w.example/ws?userId=u&deviceId=d&platform=p&userType=t',
    );
  });
});

describe('open and heartbeat', () => {
  test('the first frame proves the account; heartbeats follow every 30 s with their fields in order', async () => {
    const { client, sockets, labels } = makeClient();
    await client.connect();
    const socket = sockets.last();
    assert.deepEqual(socket.frames(), [{ type: 'auth', token: TOKEN }]);
    assert.equal(client.isClientConnected(), true);

    await advance(HEARTBEAT_INTERVAL_MS - 1000);
    assert.equal(socket.sent.length, 1);
    await advance(1000);
    assert.equal(
      socket.sent[1],
      JSON.stringify({ type: 'heartbeat', userId: 'ann@example.com', deviceId: 'dev-1', timestamp: 1_700_000_000_000 }),
    );
    await advance(HEARTBEAT_INTERVAL_MS);
    assert.equal(socket.sent.length, 3);
    assert.deepEqual(labels.slice(0, 2), ['connecting', 'connected']);
    assert.equal(labels.filter((l) => l === 'heartbeat_sent').length, 2);
  });

  test('a tick while the socket is not open is skipped, and sendMessage says false', async () => {
    const { client, sockets } = makeClient();
    await client.connect();
    const socket = sockets.last();
    socket.readyState = 2;
    await advance(HEARTBEAT_INTERVAL_MS);
    assert.equal(socket.sent.length, 1);
    assert.equal(client.sendMessage({ type: 'x' }), false);
    socket.readyState = OPEN;
    assert.equal(client.sendMessage({ type: 'x' }), true);
  });

  test('the status record and ready state follow the socket', async () => {
    const { client } = makeClient();
    assert.equal(client.getReadyState(), null);
    await client.connect();
    assert.deepEqual(client.getConnectionStatus(), {
      isConnected: true,
      readyState: OPEN,
      userId: 'ann@example.com',
      deviceId: 'dev-1',
      platform: 'android',
      userType: 'premium',
    });
  });
});

describe('frames from the worker', () => {
  test('each type reaches its own handlers; malformed frames reach none', async () => {
    const { client, sockets, labels } = makeClient();
    const seen = record(client);
    await client.connect();
    const socket = sockets.last();
    socket.receive({ type: 'connect' });
    socket.receive({ type: 'heartbeat', timestamp: 1 });
    socket.receive({ type: 'notice', text: 'hi' });
    socket.receive({ text: 'no type' });
    socket.receive('not json');
    socket.receive('[1,2]');
    await flush();
    assert.deepEqual(seen, [
      ['connect', { type: 'connect' }],
      ['heartbeat', { type: 'heartbeat', timestamp: 1 }],
      ['message', { type: 'notice', text: 'hi' }],
      ['message', { text: 'no type' }],
    ]);
    assert.deepEqual(
      labels.filter((l) => ['confirmed', 'heartbeat_acknowledged', 'other_message', 'invalid_message'].includes(l)),
      ['confirmed', 'heartbeat_acknowledged', 'other_message', 'other_message', 'invalid_message', 'invalid_message'],
    );
  });

  test('"kicked" is passed on, closes the socket, and no reconnection follows', async () => {
    const { client, sockets } = makeClient();
    const seen = record(client);
    client.enableAutoReconnect(3, 15_000);
    await client.connect();
    sockets.last().receive({ type: 'kicked' });
    await flush();
    assert.deepEqual(
      seen.map(([e]) => e),
      ['kicked', 'close'],
    );
    assert.equal(client.isClientConnected(), false);
    assert.equal(sockets.last().closeCalls, 1);
    await advance(60_000, 5000);
    assert.equal(sockets.sockets.length, 1);
  });

  // The worker refuses a token revoked by a newer sign-in elsewhere: the frame and then the close, or the close alone.
  for (const row of [
    { name: 'frame then close', frame: true },
    { name: 'close code alone', frame: false },
  ]) {
    test(`a refusal as replaced (${row.name}) is passed on once and never followed by a reconnection`, async () => {
      const { client, sockets, labels } = makeClient();
      const seen = record(client);
      client.enableAutoReconnect(3, 15_000);
      await client.connect();
      if (row.frame) sockets.last().receive({ type: 'error', code: 'session_replaced' });
      sockets.last().drop(4005, 'signed in on another device');
      await flush();
      assert.deepEqual(
        seen.map(([e]) => e),
        ['replaced', 'close'],
      );
      assert.equal(labels.filter((l) => l === 'replaced').length, 1);
      await advance(120_000, 5000);
      assert.equal(sockets.sockets.length, 1, 'no reconnection');
      await assert.rejects(client.connect(), { code: 'closed_for_good' });
    });
  }

  test('an error frame with any other code is an ordinary message', async () => {
    const { client, sockets } = makeClient();
    const seen = record(client);
    await client.connect();
    sockets.last().receive({ type: 'error', code: 'auth_failed' });
    await flush();
    assert.deepEqual(seen, [['message', { type: 'error', code: 'auth_failed' }]]);
  });

  test('frames of a replaced socket are ignored', async () => {
    const { client, sockets } = makeClient();
    const seen = record(client);
    await client.connect();
    const old = sockets.last();
    await client.connect();
    old.receive({ type: 'kicked' });
    await flush();
    assert.deepEqual(seen, []);
    assert.equal(client.isClientConnected(), true);
  });

  test('a failing handler is logged and the others still run; off and removeAllListeners unhook', async () => {
    const { client, sockets } = makeClient();
    const calls: string[] = [];
    const second = () => calls.push('second');
    client.on('message', () => {
      throw new Error('boom');
    });
    client.on('message', second);
    client.on('message', second);
    await client.connect();
    sockets.last().receive({ type: 'x' });
    await flush();
    assert.deepEqual(calls, ['second', 'second']);
    assert.ok(lines.some((l) => l.level === 'error' && l.line.startsWith('[Session channel] event handler failed')));

    client.off('message', second);
    sockets.last().receive({ type: 'x' });
    await flush();
    assert.deepEqual(calls, ['second', 'second', 'second']);
    client.removeAllListeners();
    sockets.last().receive({ type: 'x' });
    await flush();
    assert.equal(calls.length, 3);
  });
});

describe('reconnection', () => {
  test('a refusing worker gets three more attempts, 15 s apart, then the client gives up', async () => {
    const { client, sockets, labels } = makeClient('refuse');
    client.enableAutoReconnect(3, 15_000);
    await assert.rejects(client.connect());
    await flush();
    assert.equal(sockets.sockets.length, 1);
    for (const attempt of [2, 3, 4]) {
      await advance(14_000);
      assert.equal(sockets.sockets.length, attempt - 1, 'not before 15 s');
      await advance(1000);
      assert.equal(sockets.sockets.length, attempt);
    }
    await advance(120_000, 5000);
    assert.equal(sockets.sockets.length, 4);
    assert.equal(labels.filter((l) => l === 'reconnect_failed').length, 3);
    assert.equal(labels.at(-1), 'reconnect_exhausted');
  });

  test('a worker that opens but refuses the token counts as a failed attempt, so a dead token gives up too', async () => {
    const { client, sockets, labels } = makeClient('rejectToken');
    client.enableAutoReconnect(3, 15_000);
    await client.connect();
    await flush();
    await advance(200_000, 5000);
    assert.equal(sockets.sockets.length, 4, 'the first connection and three more attempts');
    assert.equal(labels.filter((l) => l === 'reconnect_failed').length, 3);
    assert.equal(labels.at(-1), 'reconnect_exhausted');
  });

  test('a reconnection that succeeds resets the count', async () => {
    const { client, sockets } = makeClient('refuse');
    client.enableAutoReconnect(3, 15_000);
    await assert.rejects(client.connect());
    await advance(15_000); // failure 1
    await advance(15_000); // failure 2
    // A success is the worker's "connect" for the token, not the bare open.
    sockets.setBehaviour('confirm');
    await advance(15_000);
    assert.equal(sockets.sockets.length, 4);
    assert.equal(client.isClientConnected(), true);

    sockets.setBehaviour('refuse');
    sockets.last().drop();
    await flush();
    await advance(45_000);
    assert.equal(sockets.sockets.length, 7, 'three fresh attempts after the drop');
    await advance(60_000, 5000);
    assert.equal(sockets.sockets.length, 7);
  });

  test('disconnect() is never followed by a reconnection, and its close still reaches the handlers', async () => {
    const { client, sockets } = makeClient();
    const seen = record(client);
    client.enableAutoReconnect(3, 15_000);
    await client.connect();
    client.disconnect();
    await flush();
    assert.deepEqual(
      seen.map(([e]) => e),
      ['close'],
    );
    await advance(60_000, 5000);
    assert.equal(sockets.sockets.length, 1);
    await assert.rejects(client.connect(), { code: 'closed_for_good' });
  });

  test('a scheduled reconnection is cancelled by disconnect()', async () => {
    const { client, sockets } = makeClient('accept');
    client.enableAutoReconnect(3, 15_000);
    await client.connect();
    sockets.last().drop();
    await flush();
    client.disconnect();
    await advance(30_000);
    assert.equal(sockets.sockets.length, 1);
  });

  test('a socket that cannot even be created fails connect() and still counts toward the limit', async () => {
    let made = 0;
    const client = new WsClient('u', 'd', 'android', 'premium', WORKER, {
      createSocket: () => {
        made += 1;
        throw new Error('no network stack');
      },
    });
    client.enableAutoReconnect(2, 1000);
    await assert.rejects(client.connect(), /no network stack/);
    assert.equal(made, 1);
    await advance(10_000);
    assert.equal(made, 3);
  });
});

test('no log line ever carries the token', () => {
  assert.ok(lines.every((l) => !l.line.includes(TOKEN)));
});
