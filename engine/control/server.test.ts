import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocket } from 'ws';
import type { EngineControlEvent } from '../../src/engineContract/engineControl';
import { attachEngineControl, type ControlledEngine, type EngineControl } from './server';
import { EngineHostError } from '../host/errors';
import { createManualTimers } from '../testing/manualTimers';

const ORIGIN = 'http://127.0.0.1:8080';
const SECRET = 'the-secret-of-this-start';
const AUTH_MS = 5000;
const MAX_CLIENTS = 4;

function fakeEngine() {
  const listeners = new Set<(event: EngineControlEvent) => void>();
  const calls: Array<{ op: string; args: unknown }> = [];
  const engine: ControlledEngine = {
    async call(op, args) {
      calls.push({ op, args });
      if (op === 'startV2Ray') throw new EngineHostError('route_refused', 'the route server refused the user id');
      if (op === 'probeRoute') throw new Error('unexpected failure with details');
      return (op === 'getVpnStatus' ? 'stopped' : true) as never;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return { engine, calls, emit: (event: EngineControlEvent) => listeners.forEach((l) => l(event)) };
}

function open(url: string, origin?: string): Promise<WebSocket | number> {
  return new Promise((resolve) => {
    const socket = new WebSocket(url, origin === undefined ? {} : { origin });
    socket.once('open', () => resolve(socket));
    socket.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    socket.once('error', () => resolve(-1));
  });
}

function nextMessage(socket: WebSocket): Promise<unknown> {
  return new Promise((resolve) => socket.once('message', (data) => resolve(JSON.parse(String(data)))));
}

/** Every frame the socket gets until it closes, and the close code. */
function untilClosed(socket: WebSocket): Promise<{ frames: unknown[]; code: number }> {
  const frames: unknown[] = [];
  socket.on('message', (data) => frames.push(JSON.parse(String(data))));
  return new Promise((resolve) => socket.once('close', (code) => resolve({ frames, code })));
}

const authenticate = (secret = SECRET) => JSON.stringify({ id: 0, op: 'authenticate', args: { secret } });

/** An authenticated channel. */
async function controlling(url: string): Promise<WebSocket> {
  const socket = (await open(url, ORIGIN)) as WebSocket;
  const answer = nextMessage(socket);
  socket.send(authenticate());
  assert.deepEqual(await answer, { id: 0, ok: true, result: true });
  return socket;
}

describe('engine control channel', () => {
  let server: Server;
  let control: EngineControl;
  let url: string;
  const fake = fakeEngine();
  const timers = createManualTimers();
  const upgradesLeftAlone: string[] = [];

  before(async () => {
    server = createServer();
    control = attachEngineControl(server, {
      path: '/engine',
      allowedOrigins: [ORIGIN],
      secret: SECRET,
      engine: fake.engine,
      timers,
      authTimeoutMs: AUTH_MS,
      maxClients: MAX_CLIENTS,
    });
    // Another listener of the same server keeps the upgrades of its own paths.
    server.on('upgrade', (request, socket) => {
      if (request.url !== '/engine') {
        upgradesLeftAlone.push(request.url ?? '');
        socket.destroy();
      }
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/engine`;
  });

  after(async () => {
    await control.close();
    await new Promise((resolve) => server.close(resolve));
  });

  test('refuses a foreign or missing origin with 403, before any frame', async () => {
    for (const origin of ['http://evil.test', 'http://127.0.0.1:8081', 'null', undefined]) {
      assert.equal(await open(url, origin), 403, String(origin));
    }
    assert.equal(fake.calls.length, 0);
    assert.equal(control.clientCount, 0);
  });

  test('an allowed origin is not enough: without the secret first, one error answer and the channel closes', async () => {
    const callsBefore = fake.calls.length;
    const rows: Array<[string, string]> = [
      ['a request before the secret', JSON.stringify({ id: 1, op: 'getVpnStatus', args: {} })],
      ['a wrong secret', authenticate('guessed')],
      ['an empty secret', authenticate('')],
      ['the secret under another id', JSON.stringify({ id: 3, op: 'authenticate', args: { secret: SECRET } })],
      ['not JSON', 'hello'],
    ];
    for (const [name, first] of rows) {
      const socket = (await open(url, ORIGIN)) as WebSocket;
      const closed = untilClosed(socket);
      socket.send(first);
      // A request right behind it gets nothing either.
      socket.send(JSON.stringify({ id: 2, op: 'stopV2Ray', args: {} }));
      fake.emit({ event: 'EventState', payload: { status: 'running' } });
      const { frames, code } = await closed;
      assert.equal(code, 4401, name);
      assert.equal(frames.length, 1, `${name}: one answer, nothing more`);
      assert.deepEqual((frames[0] as { id: number; error: { code: string } }).id, 0, name);
      assert.equal((frames[0] as { error: { code: string } }).error.code, 'unauthenticated', name);
    }
    assert.equal(fake.calls.length, callsBefore, 'the engine heard nothing');
  });

  test('a channel that stays silent is closed at the deadline; open channels are capped', async () => {
    const silent = (await open(url, ORIGIN)) as WebSocket;
    const closed = untilClosed(silent);
    await timers.waitFor((ms) => ms === AUTH_MS);
    timers.fire((ms) => ms === AUTH_MS);
    const { frames, code } = await closed;
    assert.equal(code, 4401);
    assert.deepEqual(frames, []);

    const held = [];
    for (let i = 0; i < MAX_CLIENTS; i += 1) held.push((await open(url, ORIGIN)) as WebSocket);
    assert.equal(await open(url, ORIGIN), 503, 'one more than the cap');
    for (const socket of held) socket.terminate();
    while (control.clientCount > 0) await new Promise((resolve) => setImmediate(resolve));
  });

  test('the newest authenticated channel controls the host and hears its events; the older is closed', async () => {
    const first = await controlling(url);
    const firstClosed = untilClosed(first);
    const second = await controlling(url);
    const { code } = await firstClosed;
    assert.equal(code, 4409);
    const event = nextMessage(second);
    fake.emit({ event: 'EventState', payload: { status: 'running' } });
    assert.deepEqual(await event, { event: 'EventState', payload: { status: 'running' } });
    const answer = nextMessage(second);
    second.send(JSON.stringify({ id: 5, op: 'getVpnStatus', args: {} }));
    assert.deepEqual(await answer, { id: 5, ok: true, result: 'stopped' });
    second.close();
  });

  test('answers requests, passes engine codes, hides unexpected failures, and refuses bad frames', async () => {
    const socket = await controlling(url);
    assert.ok(socket instanceof WebSocket);
    const exchange = async (frame: unknown) => {
      const reply = nextMessage(socket);
      socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
      return reply;
    };
    assert.deepEqual(await exchange({ id: 1, op: 'getVpnStatus', args: {} }), { id: 1, ok: true, result: 'stopped' });
    const settings = { prefRoute: true, rules: [] };
    assert.deepEqual(await exchange({ id: 2, op: 'startV2Ray', args: { link: 'vless://x', settings } }), {
      id: 2,
      ok: false,
      error: { code: 'route_refused', message: 'the route server refused the user id' },
    });
    assert.deepEqual(fake.calls.at(-1), { op: 'startV2Ray', args: { link: 'vless://x', settings } });
    assert.deepEqual(await exchange({ id: 3, op: 'probeRoute', args: { link: 'vless://x' } }), {
      id: 3,
      ok: false,
      error: { code: 'internal', message: 'engine host: the operation failed' },
    });
    const bad: Array<[unknown, number]> = [
      ['not json', 0],
      [{ id: 4, op: 'deleteEverything', args: {} }, 4],
      [{ id: 5, op: 'startV2Ray', args: {} }, 5],
      [{ id: 6, op: 'testAllRealPing', args: { list: 'x' } }, 6],
      [{ id: -1, op: 'getVpnStatus' }, 0],
    ];
    const callsBefore = fake.calls.length;
    for (const [frame, id] of bad) {
      const reply = (await exchange(frame)) as { id: number; ok: boolean; error: { code: string } };
      assert.equal(reply.id, id);
      assert.equal(reply.error.code, 'bad_request');
    }
    assert.equal(fake.calls.length, callsBefore);

    const event = nextMessage(socket);
    fake.emit({ event: 'EventTraffic', payload: { upBytes: 1, downBytes: 2, upRate: 3, downRate: 4 } });
    assert.deepEqual(await event, {
      event: 'EventTraffic',
      payload: { upBytes: 1, downBytes: 2, upRate: 3, downRate: 4 },
    });
    socket.close();
  });

  test('upgrades for other paths are left to the server', async () => {
    const result = await open(url.replace('/engine', '/ws'), ORIGIN);
    assert.notEqual(result, 403);
    assert.deepEqual(upgradesLeftAlone, ['/ws']);
  });
});
