/**
 * The exit-address echo through a running tunnel, over real loopback sockets:
 * a VLESS test server carries the GET to ordinary Node web servers (their
 * HTTP is Node's, not the engine's reader), which answer the way echoes do.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import { createServer, type Server } from 'node:http';
import { codeOf } from '../testing/errorCode';
import { createManualTimers } from '../testing/manualTimers';
import { startVlessTestServer, type VlessTestServer } from '../testing/vlessTestServer';
import { createEngineHost, type EngineHost } from './engineHost';

const USER = '5b0c2a8e-6c1d-4f3e-9a7b-1c2d3e4f5a6b';
const LIMIT_MS = 6000;

async function listen(server: net.Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as net.AddressInfo).port;
}

describe('echoThroughTunnel', () => {
  let route: VlessTestServer;
  let web: Server;
  let silent: net.Server;
  let hangUp: net.Server;
  const ports: Record<string, number> = {};
  const held = new Set<net.Socket>();
  const others = new Set<net.Socket>();

  before(async () => {
    route = await startVlessTestServer({ transport: 'tcp', userIds: [USER], serverId: 'srv-echo' });
    web = createServer((request, response) => {
      // The address the connection came from: the route server's side, as a public echo sees the exit.
      const seen = (request.socket.remoteAddress ?? '').replace(/^::ffff:/, '');
      switch (request.url ?? '') {
        case '/plain':
          response.writeHead(200, { 'Content-Type': 'text/plain', 'Content-Length': String(seen.length + 1) });
          response.end(`${seen}\n`);
          return;
        case '/chunked':
          // No length: Node sends the body chunked, in two writes.
          response.writeHead(200, { 'Content-Type': 'application/json' });
          response.write('{"ip":');
          response.end(JSON.stringify(seen) + '}');
          return;
        case '/large':
          response.writeHead(200, { 'Content-Type': 'text/plain' });
          response.end('x'.repeat(64 * 1024));
          return;
        default:
          response.writeHead(404).end();
      }
    });
    ports.web = await listen(web);
    silent = net.createServer((socket) => held.add(socket));
    ports.silent = await listen(silent);
    hangUp = net.createServer((socket) => {
      others.add(socket);
      socket.end();
    });
    ports.hangUp = await listen(hangUp);
  });

  after(async () => {
    for (const socket of [...held, ...others]) socket.destroy();
    web.closeAllConnections();
    await Promise.all([
      route.close(),
      new Promise((resolve) => web.close(resolve)),
      new Promise((resolve) => silent.close(resolve)),
      new Promise((resolve) => hangUp.close(resolve)),
    ]);
  });

  function engineFor(echoUrl: string) {
    const timers = createManualTimers();
    const engine = createEngineHost({
      checkUrl: `http://127.0.0.1:${ports.web}/plain`,
      echoUrl,
      timers,
      handshakeTimeoutMs: LIMIT_MS,
      log: () => undefined,
    });
    return { engine, timers };
  }

  async function running(engine: EngineHost): Promise<void> {
    assert.equal(await engine.call('startV2Ray', { link: route.link(USER), settings: null }), true);
  }

  test('answers with the whole small body, whatever framing the server chose', async () => {
    const rows: Array<[string, string, { status: number; body: string }]> = [
      ['a body with its length', '/plain', { status: 200, body: '127.0.0.1\n' }],
      ['a chunked body', '/chunked', { status: 200, body: '{"ip":"127.0.0.1"}' }],
      ['an answer that is not a 200', '/missing', { status: 404, body: '' }],
    ];
    for (const [name, path, expected] of rows) {
      const { engine } = engineFor(`http://127.0.0.1:${ports.web}${path}`);
      try {
        await running(engine);
        assert.deepEqual(await engine.call('echoThroughTunnel', {}), expected, name);
      } finally {
        await engine.close();
      }
    }
  });

  test('refused with a code: no tunnel, a body too large, no answer, a server that hangs up', async () => {
    const rows: Array<[string, string, boolean, string]> = [
      ['no tunnel running', `http://127.0.0.1:${ports.web}/plain`, false, 'tunnel_not_running'],
      ['64 KiB is no small answer', `http://127.0.0.1:${ports.web}/large`, true, 'echo_too_large'],
      ['closed without a word', `http://127.0.0.1:${ports.hangUp}/`, true, 'echo_unanswered'],
    ];
    for (const [name, url, start, code] of rows) {
      const { engine } = engineFor(url);
      try {
        if (start) await running(engine);
        assert.equal(await codeOf(engine.call('echoThroughTunnel', {})), code, name);
      } finally {
        await engine.close();
      }
    }
  });

  test('a silent echo ends at the deadline; a stop ends one still waiting', async () => {
    const { engine, timers } = engineFor(`http://127.0.0.1:${ports.silent}/`);
    try {
      await running(engine);
      const waiting = held.size;
      const answer = engine.call('echoThroughTunnel', {});
      while (held.size === waiting) await new Promise((resolve) => setImmediate(resolve));
      await timers.waitFor((ms) => ms === LIMIT_MS);
      timers.fire((ms) => ms === LIMIT_MS);
      assert.equal(await codeOf(answer), 'echo_timeout');

      const again = engine.call('echoThroughTunnel', {});
      while (held.size === waiting + 1) await new Promise((resolve) => setImmediate(resolve));
      await engine.call('stopV2Ray', {});
      assert.equal(await codeOf(again), 'echo_unanswered');
    } finally {
      await engine.close();
    }
  });
});
