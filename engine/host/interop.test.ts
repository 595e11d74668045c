/**
 * The engine against a VLESS server written apart from it (testing/
 * independentServer.ts, which shares none of the engine's codec), with an
 * ordinary 204 connectivity-check target: every transport the engine carries,
 * over real loopback sockets.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import { createDevCa } from '../testing/devCa';
import {
  echoThrough,
  httpConnect,
  randomPayload,
  readSlowly,
  sha256,
  socksConnect,
  startEchoServer,
  type EchoServer,
} from '../testing/proxyClients';
import {
  startCheckTarget,
  startIndependentServer,
  type CheckTarget,
  type IndependentServerOptions,
} from '../testing/independentServer';
import { codeOf } from '../testing/errorCode';
import { createManualTimers } from '../testing/manualTimers';
import { createEngineHost } from './engineHost';
import { GRPC_PING_LIMIT_MS } from './grpcTransport';

const USER = '3f6c1a2b-9d8e-4c7f-b6a5-0e1d2c3b4a59';
const FOREIGN = 'aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee';

describe('the engine with an independently written VLESS server', () => {
  let ca: Awaited<ReturnType<typeof createDevCa>>;
  let leaf: { cert: string; key: string };
  let check: CheckTarget;
  let echo: EchoServer;

  before(async () => {
    ca = await createDevCa();
    leaf = await ca.issue({ dns: ['route.orvane.test'] });
    check = await startCheckTarget();
    echo = await startEchoServer();
  });
  after(async () => {
    await check.close();
    await echo.close();
  });

  const rows: Array<[string, IndependentServerOptions['transport'], boolean]> = [
    ['raw TCP', 'tcp', false],
    ['TLS', 'tcp', true],
    ['WebSocket', 'ws', false],
    ['WebSocket+TLS', 'ws', true],
    ['gRPC over TLS', 'grpc', true],
    ['gRPC over h2c', 'grpc', false],
    ['HTTP upgrade', 'httpupgrade', false],
    ['HTTP upgrade+TLS', 'httpupgrade', true],
  ];

  for (const [name, transport, secure] of rows) {
    test(`${name}: start, 1 MiB both ways through SOCKS5 and the HTTP proxy, verify, probe, stop; a foreign id is refused`, async () => {
      const server = await startIndependentServer({ transport, tls: secure ? leaf : undefined, userIds: [USER] });
      const logs: string[] = [];
      const engine = createEngineHost({ ca: ca.cert, checkUrl: check.url, log: (line) => logs.push(line) });
      const link = (id: string) => server.link(id, secure ? { sni: 'route.orvane.test' } : {});
      try {
        assert.equal(await engine.call('startV2Ray', { link: link(USER), settings: null }), true);
        assert.equal(await engine.call('getVpnStatus', {}), 'running');
        const port = engine.inboundPort!;
        const payload = randomPayload(1024 * 1024);
        for (const open of [socksConnect, httpConnect]) {
          const socket = await open(port, '127.0.0.1', echo.port);
          assert.equal(sha256(await echoThrough(socket, payload)), sha256(payload), open.name);
          socket.destroy();
        }
        assert.equal(await engine.call('verifyActiveTunnel', {}), true);
        assert.ok((await engine.call('probeRoute', { link: link(USER) })) >= 0);
        assert.equal(await engine.call('stopV2Ray', {}), true);
        assert.equal(await engine.call('getVpnStatus', {}), 'stopped');
        assert.equal(engine.inboundPort, null);
        await assert.rejects(
          new Promise<void>((resolve, reject) => net.connect({ host: '127.0.0.1', port }, () => resolve()).once('error', reject)),
        );

        for (const handling of ['close', 'fallback'] as const) {
          server.setForeign(handling);
          const answered = server.fallbackAnswers;
          assert.equal(
            await codeOf(engine.call('startV2Ray', { link: link(FOREIGN), settings: null })),
            'route_refused',
            handling,
          );
          assert.equal(await engine.call('probeRoute', { link: link(FOREIGN) }), -1, handling);
          assert.equal(await engine.call('getVpnStatus', {}), 'stopped');
          if (handling === 'fallback') assert.ok(server.fallbackAnswers > answered, 'the fallback web server answered');
        }
        assert.ok(!logs.some((line) => line.includes(USER) || line.includes(FOREIGN)));
      } finally {
        await engine.close();
        await server.close();
      }
    });
  }

  for (const [name, transport] of [
    ['gRPC', 'grpc'],
    ['HTTP upgrade', 'httpupgrade'],
  ] as const) {
    test(`${name}: a client that reads slowly while 8 MiB comes back gets every byte in order`, async () => {
      const server = await startIndependentServer({ transport, tls: leaf, userIds: [USER] });
      const engine = createEngineHost({ ca: ca.cert, checkUrl: check.url, log: () => undefined });
      try {
        await engine.call('startV2Ray', { link: server.link(USER, { sni: 'route.orvane.test' }), settings: null });
        const socket = await socksConnect(engine.inboundPort!, '127.0.0.1', echo.port);
        const payload = randomPayload(8 * 1024 * 1024);
        // One chunk per turn of the event loop, so what comes back piles up behind the reader.
        const back = readSlowly(socket, payload.length);
        socket.write(payload);
        assert.equal(sha256(await back), sha256(payload));
        socket.destroy();
      } finally {
        await engine.close();
        await server.close();
      }
    });
  }

  test('the check passes on any status line of any web server, and on nothing else', async () => {
    const server = await startIndependentServer({ transport: 'tcp', userIds: [USER] });
    // Each target writes these bytes to whatever connects, then does as its row says.
    const answers: Array<[string, string, 'end' | 'stay', number | 'route_refused']> = [
      ['204, no body', 'HTTP/1.1 204 No Content\r\n\r\n', 'end', 0],
      ['500', 'HTTP/1.1 500 Internal Server Error\r\nContent-Length: 0\r\n\r\n', 'end', 0],
      [
        '301 with a chunked body that never ends, kept alive',
        'HTTP/1.1 301 Moved\r\nTransfer-Encoding: chunked\r\n\r\n4\r\nmore',
        'stay',
        0,
      ],
      ['a status line cut short, then closed', 'HTTP/1.1 2', 'end', 'route_refused'],
      ['not HTTP', 'SSH-2.0-OpenSSH\r\n', 'stay', 'route_refused'],
      ['nothing, closed', '', 'end', 'route_refused'],
    ];
    try {
      for (const [name, bytes, then, expected] of answers) {
        const web = net.createServer((socket) => {
          socket.on('error', () => undefined);
          socket.once('data', () => (then === 'end' ? socket.end(bytes) : socket.write(bytes)));
        });
        await new Promise<void>((resolve) => web.listen(0, '127.0.0.1', resolve));
        const checkUrl = `http://127.0.0.1:${(web.address() as net.AddressInfo).port}/generate_204`;
        const engine = createEngineHost({ ca: ca.cert, checkUrl, log: () => undefined });
        try {
          const outcome = await codeOf(engine.call('startV2Ray', { link: server.link(USER), settings: null }));
          if (expected === 'route_refused') {
            assert.equal(outcome, 'route_refused', name);
            assert.equal(await engine.call('probeRoute', { link: server.link(USER) }), -1, name);
          } else {
            assert.equal(outcome, 'resolved', name);
            assert.ok((await engine.call('probeRoute', { link: server.link(USER) })) >= 0, name);
          }
        } finally {
          await engine.close();
          web.close();
        }
      }
    } finally {
      await server.close();
    }
  });

  test('gRPC: one HTTP/2 session carries many connections; mode=multi is refused by name', async () => {
    const server = await startIndependentServer({ transport: 'grpc', tls: leaf, userIds: [USER] });
    const engine = createEngineHost({ ca: ca.cert, checkUrl: check.url, log: () => undefined });
    try {
      await engine.call('startV2Ray', { link: server.link(USER, { sni: 'route.orvane.test' }), settings: null });
      const port = engine.inboundPort!;
      const sockets = await Promise.all(Array.from({ length: 20 }, () => socksConnect(port, '127.0.0.1', echo.port)));
      const payloads = sockets.map(() => randomPayload(64 * 1024));
      const back = await Promise.all(sockets.map((socket, i) => echoThrough(socket, payloads[i])));
      back.forEach((bytes, i) => assert.equal(sha256(bytes), sha256(payloads[i])));
      for (const socket of sockets) socket.destroy();
      assert.equal(server.sessions, 1, 'every stream on one session');
      await assert.rejects(
        engine.call('startV2Ray', { link: server.link(USER, { mode: 'multi' }), settings: null }),
        (e: Error & { code?: string }) => e.code === 'unsupported_transport' && /multi/.test(e.message),
      );
    } finally {
      await engine.close();
      await server.close();
    }
  });

  test('gRPC: a session that goes silent under its streams is found out by a ping and replaced', async () => {
    const server = await startIndependentServer({ transport: 'grpc', tls: leaf, userIds: [USER] });
    // A relay in front of the server; "cut" makes every connection it carries so far pass nothing, for good.
    const relayed = new Set<{ cut(): void }>();
    const relay = net.createServer((client) => {
      const upstream = net.connect({ host: '127.0.0.1', port: server.port });
      let open = true;
      client.on('data', (chunk) => open && upstream.write(chunk));
      upstream.on('data', (chunk) => open && client.write(chunk));
      const close = () => {
        client.destroy();
        upstream.destroy();
      };
      client.on('error', close).on('close', close);
      upstream.on('error', close).on('close', close);
      relayed.add({ cut: () => (open = false) });
    });
    await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
    const relayPort = (relay.address() as net.AddressInfo).port;
    const link = server.link(USER, { sni: 'route.orvane.test' }).replace(`:${server.port}?`, `:${relayPort}?`);
    const timers = createManualTimers();
    const LIMIT = 6000;
    const engine = createEngineHost({
      ca: ca.cert,
      checkUrl: check.url,
      timers,
      handshakeTimeoutMs: LIMIT,
      log: () => undefined,
    });
    try {
      assert.ok((await engine.call('probeRoute', { link })) >= 0);
      for (const connection of relayed) connection.cut();
      const silent = codeOf(engine.call('probeRoute', { link }));
      // The stream opens at once on the live session; then only the answer's limit is left to end the wait.
      let settled = false;
      void silent.then(() => (settled = true));
      while (!settled) {
        await timers.waitFor((ms) => ms === LIMIT);
        await new Promise((resolve) => setImmediate(resolve));
        timers.fire((ms) => ms === LIMIT);
        await new Promise((resolve) => setImmediate(resolve));
      }
      assert.equal(await silent, 'route_probe_timeout');
      // The stream ended unanswered: the session is asked, and says nothing either.
      await timers.waitFor((ms) => ms === GRPC_PING_LIMIT_MS);
      timers.fire((ms) => ms === GRPC_PING_LIMIT_MS);
      assert.ok((await engine.call('probeRoute', { link })) >= 0, 'the next probe opens a new session');
      assert.equal(server.sessions, 2);
    } finally {
      await engine.close();
      relay.close();
      await server.close();
    }
  });
});
