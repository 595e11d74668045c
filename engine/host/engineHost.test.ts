import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import dgram from 'node:dgram';
import { createServer, type Server } from 'node:http';
import type { EngineControlEvent, EngineControlEventName, TunnelSettings } from '../../src/engineContract/engineControl';
import { createDevCa } from '../testing/devCa';
import { codeOf } from '../testing/errorCode';
import { createManualTimers, type ManualTimers } from '../testing/manualTimers';
import {
  echoThrough,
  httpConnect,
  httpProxyRequest,
  ProxyRefused,
  randomPayload,
  readSlowly,
  sha256,
  socksConnect,
  startEchoServer,
  startUdpEcho,
  type EchoServer,
} from '../testing/proxyClients';
import { startVlessTestServer, type VlessTestServer } from '../testing/vlessTestServer';
import { createEngineHost, type EngineHost } from './engineHost';

const USER = '5b0c2a8e-6c1d-4f3e-9a7b-1c2d3e4f5a6b';
const FOREIGN = '00000000-1111-4222-8333-444444444444';
const HEALTH_MS = 3000;
const TRAFFIC_MS = 1000;
const LIMIT_MS = 6000;
const HEADER_MS = 10000;

type Harness = {
  engine: EngineHost;
  logs: string[];
  timers: ManualTimers;
  events: EngineControlEvent[];
  next(name: EngineControlEventName): Promise<EngineControlEvent>;
};

/** The connectivity-check target of these tests: an ordinary web server that answers 204. */
let checkUrl = '';

function harness(ca: string): Harness {
  const timers = createManualTimers();
  const events: EngineControlEvent[] = [];
  const logs: string[] = [];
  const waiting: Array<{ name: string; resolve: (e: EngineControlEvent) => void }> = [];
  const engine = createEngineHost({
    ca,
    checkUrl,
    timers,
    healthIntervalMs: HEALTH_MS,
    trafficIntervalMs: TRAFFIC_MS,
    handshakeTimeoutMs: LIMIT_MS,
    testTimeoutMs: LIMIT_MS,
    inboundHeaderTimeoutMs: HEADER_MS,
    log: (line) => logs.push(line),
  });
  engine.subscribe((event) => {
    events.push(event);
    const i = waiting.findIndex((w) => w.name === event.event);
    if (i >= 0) waiting.splice(i, 1)[0].resolve(event);
  });
  return {
    engine,
    logs,
    timers,
    events,
    next: (name) => new Promise((resolve) => waiting.push({ name, resolve })),
  };
}

const start = (h: Harness, link: string, settings: TunnelSettings | null = null) =>
  h.engine.call('startV2Ray', { link, settings });

describe('engine host over real loopback sockets', () => {
  let ca: Awaited<ReturnType<typeof createDevCa>>;
  let servers: Record<'tcp' | 'tls' | 'wss', VlessTestServer>;
  let echo: EchoServer;
  let check204: Server;

  before(async () => {
    check204 = createServer((_request, response) => response.writeHead(204).end());
    await new Promise<void>((resolve) => check204.listen(0, '127.0.0.1', resolve));
    checkUrl = `http://127.0.0.1:${(check204.address() as net.AddressInfo).port}/generate_204`;
    ca = await createDevCa();
    const leaf = await ca.issue({ dns: ['route.orvane.test'], ip: ['127.0.0.1'] });
    const make = (transport: 'tcp' | 'ws', tls: boolean, serverId: string) =>
      startVlessTestServer({ transport, tls: tls ? leaf : undefined, userIds: [USER], serverId, wsPath: '/tunnel' });
    servers = {
      tcp: await make('tcp', false, 'srv-tcp'),
      tls: await make('tcp', true, 'srv-tls'),
      wss: await make('ws', true, 'srv-wss'),
    };
    echo = await startEchoServer();
  });

  after(async () => {
    await Promise.all(Object.values(servers).map((s) => s.close()));
    await echo.close();
    check204.closeAllConnections();
    await new Promise((resolve) => check204.close(resolve));
  });

  const linkOf = (name: keyof typeof servers, id = USER) =>
    servers[name].link(id, name === 'tcp' ? {} : { sni: 'route.orvane.test' });

  for (const name of ['tcp', 'tls', 'wss'] as const) {
    test(`${name}: 1 MiB through SOCKS5 and through HTTP CONNECT comes back identical, and traffic is counted`, async () => {
      const h = harness(ca.cert);
      try {
        assert.equal(await start(h, linkOf(name)), true);
        assert.equal(await h.engine.call('getVpnStatus', {}), 'running');
        const port = h.engine.inboundPort!;
        const payload = randomPayload(1024 * 1024);
        for (const open of [socksConnect, httpConnect]) {
          const socket = await open(port, '127.0.0.1', echo.port);
          assert.equal(sha256(await echoThrough(socket, payload)), sha256(payload), open.name);
          socket.destroy();
        }
        const traffic = h.next('EventTraffic');
        h.timers.fire((ms) => ms === TRAFFIC_MS);
        const { payload: figures } = (await traffic) as Extract<EngineControlEvent, { event: 'EventTraffic' }>;
        assert.ok(figures.upBytes >= 2 * payload.length && figures.downBytes >= 2 * payload.length, JSON.stringify(figures));
        assert.ok(figures.upRate > 0 && figures.downRate > 0);
        assert.equal(await h.engine.call('verifyActiveTunnel', {}), true);
      } finally {
        await h.engine.close();
      }
    });
  }

  for (const name of ['tcp', 'tls', 'wss'] as const) {
    test(`${name}: a client that reads slowly while 8 MiB comes back gets every byte in order`, async () => {
      const h = harness(ca.cert);
      try {
        assert.equal(await start(h, linkOf(name)), true);
        const socket = await socksConnect(h.engine.inboundPort!, '127.0.0.1', echo.port);
        const payload = randomPayload(8 * 1024 * 1024);
        const back = readSlowly(socket, payload.length);
        socket.write(payload);
        assert.equal(sha256(await back), sha256(payload));
        socket.destroy();
      } finally {
        await h.engine.close();
      }
    });
  }

  test('the check address answers through both proxies with the server id', async () => {
    const h = harness(ca.cert);
    try {
      await start(h, linkOf('tls'));
      const port = h.engine.inboundPort!;
      const viaHttp = await httpProxyRequest(
        port,
        'GET http://check.orvane.test/ HTTP/1.1\r\nHost: check.orvane.test\r\nProxy-Connection: keep-alive\r\n\r\n',
      );
      assert.match(viaHttp, /^HTTP\/1\.1 200 OK\r\n/);
      assert.deepEqual(JSON.parse(viaHttp.slice(viaHttp.indexOf('\r\n\r\n') + 4)), { ok: true, server: 'srv-tls' });
      const socket = await socksConnect(port, 'check.orvane.test', 80);
      socket.write('GET / HTTP/1.1\r\nHost: check.orvane.test\r\n\r\n');
      const chunks: Buffer[] = [];
      socket.on('data', (c: Buffer) => chunks.push(c));
      socket.resume();
      await new Promise((resolve) => socket.once('close', resolve));
      assert.match(Buffer.concat(chunks).toString(), /"server":"srv-tls"/);
    } finally {
      await h.engine.close();
    }
  });

  test('rules: one domain goes direct, one is blocked, the rest is proxied; without routing on, everything is proxied', async () => {
    const settings: TunnelSettings = {
      prefSniffing: true,
      prefRouteOnly: false,
      prefMux: false,
      prefRoute: true,
      domainStrategy: 'AsIs',
      rules: [
        { id: 'r1', remark: 'local', domain: ['full:localhost'], outboundTag: 'direct', network: 'tcp,udp', enable: true },
        { id: 'r2', remark: 'ads', domain: ['domain:blocked.test'], outboundTag: 'block', network: 'tcp', enable: true },
        { id: 'r3', remark: 'off', domain: ['keyword:check'], outboundTag: 'block', network: 'tcp', enable: false },
        { id: 'r4', remark: 'outside', domain: ['full:far.example'], outboundTag: 'direct', network: 'tcp', enable: true },
      ],
    };
    const h = harness(ca.cert);
    try {
      await start(h, linkOf('tcp'), settings);
      const port = h.engine.inboundPort!;
      const accepted = servers.tcp.accepted;
      const direct = await socksConnect(port, 'localhost', echo.port);
      const payload = randomPayload(4096);
      assert.equal(sha256(await echoThrough(direct, payload)), sha256(payload));
      direct.destroy();
      assert.equal(servers.tcp.accepted, accepted, 'the direct connection did not touch the route server');

      for (const host of ['blocked.test', 'ads.blocked.test']) {
        await assert.rejects(socksConnect(port, host, 443), (e: unknown) => e instanceof ProxyRefused && e.reply === 2);
      }
      await assert.rejects(httpConnect(port, 'ads.blocked.test', 443), /403/);
      // A direct rule never reaches past the egress allow-list (loopback only here).
      await assert.rejects(socksConnect(port, 'far.example', 80), (e: unknown) => e instanceof ProxyRefused);

      const proxied = await httpProxyRequest(port, 'GET http://check.orvane.test/ HTTP/1.1\r\n\r\n');
      assert.match(proxied, /"server":"srv-tcp"/);
      assert.ok(servers.tcp.accepted > accepted);
    } finally {
      await h.engine.close();
    }

    const off = harness(ca.cert);
    try {
      await start(off, linkOf('tcp'), { ...settings, prefRoute: false });
      const accepted = servers.tcp.accepted;
      const socket = await socksConnect(off.engine.inboundPort!, 'localhost', echo.port);
      const payload = randomPayload(100);
      assert.equal(sha256(await echoThrough(socket, payload)), sha256(payload));
      socket.destroy();
      assert.equal(servers.tcp.accepted, accepted + 1, 'proxied when routing is off');
      await socksConnect(off.engine.inboundPort!, 'blocked.test', 80).then((s) => s.destroy());
    } finally {
      await off.engine.close();
    }
  });

  test('UDP through a SOCKS5 association comes back from a loopback echo', async () => {
    const udpEcho = await startUdpEcho();
    const h = harness(ca.cert);
    try {
      await start(h, linkOf('wss'));
      const control = await socksConnect(h.engine.inboundPort!, '0.0.0.0', 0, 3);
      const bound = (control as unknown as { bound: Buffer }).bound;
      const relayPort = bound.readUInt16BE(8);
      const client = dgram.createSocket('udp4');
      await new Promise<void>((resolve) => client.bind(0, '127.0.0.1', resolve));
      const answer = new Promise<Buffer>((resolve) => client.once('message', resolve));
      const header = Buffer.from([0, 0, 0, 1, 127, 0, 0, 1, udpEcho.port >> 8, udpEcho.port & 0xff]);
      client.send(Buffer.concat([header, Buffer.from('ping over udp')]), relayPort, '127.0.0.1');
      const reply = await answer;
      assert.deepEqual(reply.subarray(0, header.length), header);
      assert.equal(reply.subarray(header.length).toString(), 'ping over udp');
      client.close();
      control.destroy();
    } finally {
      await h.engine.close();
      udpEcho.close();
    }
  });

  test('start is refused with a code: foreign user id, unreachable server, unsupported link parts', async () => {
    const h = harness(ca.cert);
    try {
      assert.equal(await codeOf(start(h, linkOf('tcp', FOREIGN))), 'route_refused');
      assert.equal(await codeOf(start(h, linkOf('wss', FOREIGN))), 'route_refused');
      const closed = net.createServer();
      await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
      const deadPort = (closed.address() as net.AddressInfo).port;
      await new Promise((resolve) => closed.close(resolve));
      assert.equal(await codeOf(start(h, `vless://${USER}@127.0.0.1:${deadPort}?type=tcp`)), 'route_unreachable');
      assert.equal(await codeOf(start(h, 'vless://not-a-link')), 'invalid_link');
      // A server that answers with a malformed response header is refused, whatever it sends after.
      for (const answer of [
        [1, 0],
        [0, 200, 1, 2, 3],
      ]) {
        const liar = net.createServer((socket) => {
          socket.on('error', () => undefined);
          socket.once('data', () => socket.write(Buffer.from(answer)));
        });
        await new Promise<void>((resolve) => liar.listen(0, '127.0.0.1', resolve));
        const liarPort = (liar.address() as net.AddressInfo).port;
        assert.equal(await codeOf(start(h, `vless://${USER}@127.0.0.1:${liarPort}?type=tcp`)), 'route_refused', `${answer}`);
        await new Promise((resolve) => liar.close(resolve));
      }
      // Certificates are verified: without the development CA a TLS route is not trusted.
      const untrusting = harness('');
      assert.equal(await codeOf(start(untrusting, linkOf('tls'))), 'route_refused');
      assert.equal(await codeOf(start(untrusting, linkOf('wss'))), 'route_refused');
      await untrusting.engine.close();
      assert.equal(await h.engine.call('getVpnStatus', {}), 'stopped');
      assert.equal(h.engine.inboundPort, null);

      const unsupported: Array<[string, RegExp]> = [
        ['type=grpc&serviceName=x&mode=multi', /multi mode of the grpc/],
        ['type=kcp', /kcp/],
        ['type=h2', /h2/],
        ['type=xhttp', /xhttp/],
        ['type=quic', /quic/],
        ['security=reality&pbk=AbCdEfGhIjKlMnOpQrStUvWxYz0123456789abcdefg', /reality/],
        ['flow=xtls-rprx-vision&security=tls', /xtls-rprx-vision/],
        ['type=tcp&headerType=http', /http header/],
      ];
      assert.ok(h.logs.length > 0);
      for (const [query, named] of unsupported) {
        const link = `vless://${USER}@127.0.0.1:${servers.tcp.port}?${query}`;
        for (const op of ['startV2Ray', 'probeRoute'] as const) {
          await assert.rejects(h.engine.call(op, { link, settings: null }), (e: Error & { code?: string }) => {
            assert.equal(e.code, 'unsupported_transport', query);
            assert.match(e.message, named);
            assert.ok(!e.message.includes(USER));
            return true;
          });
        }
      }
      assert.ok(!h.logs.some((line) => line.includes(USER) || line.includes(FOREIGN) || line.includes('vless://')));
    } finally {
      await h.engine.close();
    }
  });

  test('a link that does not parse is refused as invalid_link by a start and by getConfigByUri alike', async () => {
    const h = harness(ca.cert);
    try {
      for (const link of ['vless://not-a-link', `vless://${USER}@127.0.0.1:70000?type=tcp`, `http://${USER}@127.0.0.1:1`]) {
        for (const call of [start(h, link), h.engine.call('getConfigByUri', { link })]) {
          await assert.rejects(call, (e: Error & { code?: string }) => {
            assert.equal(e.code, 'invalid_link', link);
            assert.ok(!e.message.includes(USER));
            return true;
          });
        }
      }
    } finally {
      await h.engine.close();
    }
  });

  test('a server taken down mid-transfer: live connections close, the health check ends the tunnel with CallBackEvent', async () => {
    const leaf = await ca.issue({ dns: ['route.orvane.test'] });
    const doomed = await startVlessTestServer({ transport: 'ws', tls: leaf, userIds: [USER], serverId: 'doomed' });
    const h = harness(ca.cert);
    try {
      await start(h, doomed.link(USER, { sni: 'route.orvane.test' }));
      const socket = await socksConnect(h.engine.inboundPort!, '127.0.0.1', echo.port);
      await echoThrough(socket, randomPayload(64 * 1024));
      const clientClosed = new Promise((resolve) => socket.once('close', resolve));
      socket.write(randomPayload(256 * 1024));
      await doomed.close();
      await clientClosed;

      const callback = h.next('CallBackEvent');
      // Each failed check schedules the next one; fire them until the engine gives up.
      let ended = false;
      void callback.then(() => (ended = true));
      while (!ended) {
        await h.timers.waitFor((ms) => ms === HEALTH_MS || ms === 0);
        h.timers.fire((ms) => ms === HEALTH_MS || ms === 0);
        await new Promise((resolve) => setImmediate(resolve));
      }
      assert.deepEqual((await callback).payload, { status: 'stopped' });
      assert.equal(await h.engine.call('getVpnStatus', {}), 'stopped');
      assert.equal(h.engine.inboundPort, null);
      assert.ok(h.events.some((e) => e.event === 'EventState' && e.payload.status === 'stopped'));
      assert.ok(h.logs.some((line) => /stopped answering/.test(line)));
      assert.ok(!JSON.stringify([h.logs, h.events]).includes(USER), 'no user id in a log line or an event');
    } finally {
      await h.engine.close();
    }
  });

  test('verify is true on a healthy server and false on a black hole; a probe of a black hole times out', async () => {
    const hole = await startVlessTestServer({ transport: 'tcp', userIds: [USER], serverId: 'hole' });
    const h = harness(ca.cert);
    try {
      await start(h, hole.link(USER));
      assert.equal(await h.engine.call('verifyActiveTunnel', {}), true);
      assert.ok((await h.engine.call('probeRoute', { link: hole.link(USER) })) >= 0);

      hole.setMode('blackhole');
      const accepted = hole.accepted;
      const verdict = h.engine.call('verifyActiveTunnel', {});
      // The server took the connection; only the time limit can end the wait.
      while (hole.accepted === accepted) await new Promise((resolve) => setImmediate(resolve));
      await h.timers.waitFor((ms) => ms === LIMIT_MS);
      h.timers.fire((ms) => ms === LIMIT_MS);
      assert.equal(await verdict, false);

      // A stop while a start still waits on a silent server ends the start at once; status stays stopped.
      await h.engine.call('stopV2Ray', {});
      const pendingStart = start(h, hole.link(USER));
      while (hole.accepted === accepted + 1) await new Promise((resolve) => setImmediate(resolve));
      assert.equal(await h.engine.call('getVpnStatus', {}), 'connecting');
      assert.equal(await h.engine.call('stopV2Ray', {}), true);
      assert.equal(await pendingStart, false);
      assert.equal(await h.engine.call('getVpnStatus', {}), 'stopped');

      const probe = h.engine.call('probeRoute', { link: hole.link(USER) });
      while (hole.accepted === accepted + 2) await new Promise((resolve) => setImmediate(resolve));
      await h.timers.waitFor((ms) => ms === LIMIT_MS);
      h.timers.fire((ms) => ms === LIMIT_MS);
      assert.equal(await codeOf(probe), 'route_probe_timeout');
    } finally {
      await h.engine.close();
      await hole.close();
    }
  });

  test('probes and test batches: figures cached, busy refused, pick mode stops at the first answer', async () => {
    const h = harness(ca.cert);
    try {
      const ms = await h.engine.call('probeRoute', { link: linkOf('tls') });
      assert.ok(ms >= 0);
      assert.equal(await h.engine.call('probeRoute', { link: 'not a link' }), -1);
      assert.equal(await h.engine.call('probeRoute', { link: linkOf('tcp', FOREIGN) }), -1);
      const three = [1, 2, 3].map(() => h.engine.call('probeRoute', { link: linkOf('tcp') }));
      assert.deepEqual(await Promise.all(three.map((p) => codeOf(p))), ['resolved', 'resolved', 'route_probe_busy']);

      const done = h.next('EventTestSuccess');
      await h.engine.call('testAllRealPing', {
        list: [
          { id: 'bad', content: linkOf('tcp', FOREIGN) },
          { id: 'good', content: linkOf('wss') },
        ],
        mode: '',
      });
      assert.deepEqual((await done).payload, { status: 'ok', testIds: ['bad', 'good'], reason: 'completed' });
      assert.equal(await h.engine.call('getCacheRealPingById', { id: 'bad' }), -1);
      assert.ok(((await h.engine.call('getCacheRealPingById', { id: 'good' })) ?? -1) >= 0);
      assert.equal(await h.engine.call('getCacheRealPingById', { id: 'never' }), null);

      const once = h.next('EventOncePing');
      const picked = h.next('EventTestSuccess');
      await h.engine.call('testAllRealPing', { list: [{ id: 'fast', content: linkOf('tcp') }], mode: '1' });
      assert.equal(((await once).payload as { id: string }).id, 'fast');
      assert.deepEqual((await picked).payload, { status: 'ok', testIds: ['fast'], reason: 'route_found' });
    } finally {
      await h.engine.close();
    }
  });

  test('hostile inbound clients are closed one by one; a slow header is cut by its time limit; stop closes the rest', async () => {
    const h = harness(ca.cert);
    try {
      await start(h, linkOf('tcp'));
      const port = h.engine.inboundPort!;
      const healthy = await socksConnect(port, '127.0.0.1', echo.port);
      const raw = (bytes: Buffer | string) =>
        new Promise<string>((resolve) => {
          const socket = net.connect({ host: '127.0.0.1', port }, () => socket.write(bytes));
          const chunks: Buffer[] = [];
          socket.on('data', (c: Buffer) => chunks.push(c));
          socket.on('error', () => undefined);
          socket.once('close', () => resolve(Buffer.concat(chunks).toString('latin1')));
        });
      assert.equal(await raw(Buffer.from([5, 1, 2])), '\x05\xff', 'no acceptable method');
      assert.match(await raw(Buffer.from([5, 1, 0, 4, 1, 0])), /^\x05\x00\x05\x01/, 'wrong request version');
      assert.match(await raw(Buffer.from([5, 1, 0, 5, 1, 0, 9, 1, 2])), /^\x05\x00\x05\x01/, 'bad address type');
      assert.equal(await raw(Buffer.from([22, 3, 1, 0, 5])), '', 'neither SOCKS nor HTTP');
      assert.match(await raw('GET /relative HTTP/1.1\r\n\r\n'), /^HTTP\/1\.1 400/);
      assert.match(await raw('GET https://secure.test/ HTTP/1.1\r\n\r\n'), /^HTTP\/1\.1 405/);
      assert.match(await raw(`GET http://a.test/ HTTP/1.1\r\nX: ${'a'.repeat(20000)}`), /^HTTP\/1\.1 431/);

      const slow = net.connect({ host: '127.0.0.1', port });
      slow.on('error', () => undefined);
      await new Promise((resolve) => slow.once('connect', resolve));
      slow.write('CONNECT 127.0.0.1:1 HTTP/1.1\r\n');
      const slowClosed = new Promise((resolve) => slow.once('close', resolve));
      await h.timers.waitFor((ms) => ms === HEADER_MS);
      h.timers.fire((ms) => ms === HEADER_MS);
      await slowClosed;

      const payload = randomPayload(1000);
      assert.equal(sha256(await echoThrough(healthy, payload)), sha256(payload), 'the healthy connection is untouched');
      const healthyClosed = new Promise((resolve) => healthy.once('close', resolve));
      assert.equal(await h.engine.call('stopV2Ray', {}), true);
      await healthyClosed;
      await assert.rejects(
        new Promise<void>((resolve, reject) => net.connect({ host: '127.0.0.1', port }, () => resolve()).once('error', reject)),
      );
      assert.equal(h.engine.connectionCount, 0);
    } finally {
      await h.engine.close();
    }
  });
});
