import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocket } from 'ws';
import type { EngineControlEvent } from '../../src/platform/webEngine/engineControl';
import { attachEngineControl, type ControlledEngine, type EngineControl } from './server';
import { EngineHostError } from '../host/errors';

const ORIGIN = 'http://127.0.0.1:8080';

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

describe('engine control channel', () => {
  let server: Server;
  let control: EngineControl;
  let url: string;
  const fake = fakeEngine();
  const upgradesLeftAlone: string[] = [];

  before(async () => {
    server = createServer();
    control = attachEngineControl(server, { path: '/engine', allowedOrigins: [ORIGIN], engine: fake.engine });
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

  test('answers requests, passes engine codes, hides unexpected failures, and refuses bad frames', async () => {
    const socket = (await open(url, `${ORIGIN}/`)) as WebSocket;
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
