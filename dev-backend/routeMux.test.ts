import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { createServer, connect, type AddressInfo, type Server, type Socket } from 'node:net';
import { createSocket } from 'node:dgram';
import { readFileSync } from 'node:fs';
import { connect as tlsConnect } from 'node:tls';
import type { Duplex } from 'node:stream';
import WebSocket, { createWebSocketStream } from 'ws';
import { parseVlessLink, type VlessLink } from '../src/engineContract/vlessLink';
import { createEngineHost } from '../engine/host/engineHost';
import { createManualTimers } from '../engine/testing/manualTimers';
import { socksConnect, echoThrough } from '../engine/testing/proxyClients';
import { startHarness, type Harness } from './harness';

// The client side of the frames is written here by hand from the format, apart from the codec the servers use.

let h: Harness;
let token: string;
let echo: Server;
let echoPort: number;
/** The echo target's connections that are open now. */
const echoLive = new Set<Socket>();
let ca: string;

before(async () => {
  h = await startHarness();
  token = await h.login();
  ca = readFileSync(h.backend.caFile, 'utf8');
  echo = createServer((socket) => {
    echoLive.add(socket);
    socket.on('close', () => echoLive.delete(socket));
    socket.pipe(socket);
  });
  await new Promise<void>((resolve) => echo.listen(0, '127.0.0.1', resolve));
  echoPort = (echo.address() as AddressInfo).port;
});
after(async () => {
  await h.close();
  await new Promise<void>((resolve) => echo.close(() => resolve()));
});

async function linkOf(serverId: string): Promise<{ link: VlessLink; config: string }> {
  const res = await h.http('/Prod/v1/vip/nodes?ready=1', { headers: { Authorization: token } });
  const nodes = ((await res.json()) as { nodes: Array<{ serverId: string; config: string }> }).nodes;
  const node = nodes.find((n) => n.serverId === serverId);
  assert.ok(node, `a route on ${serverId}`);
  return { link: parseVlessLink(node.config), config: node.config };
}

function openTransport(link: VlessLink): Promise<Duplex> {
  return new Promise((resolve, reject) => {
    if (link.network === 'ws') {
      const scheme = link.security === 'tls' ? 'wss' : 'ws';
      const options = { headers: { Host: link.host }, servername: link.sni || undefined, ca } as WebSocket.ClientOptions;
      const ws = new WebSocket(`${scheme}://${link.address}:${link.port}${link.path}`, options);
      ws.once('open', () => resolve(createWebSocketStream(ws)));
      ws.once('error', reject);
      return;
    }
    const socket =
      link.security === 'tls'
        ? tlsConnect({ host: link.address, port: link.port, servername: link.sni, ca })
        : connect({ host: link.address, port: link.port });
    socket.once(link.security === 'tls' ? 'secureConnect' : 'connect', () => resolve(socket));
    socket.once('error', reject);
  });
}

function newFrame(id: number, network: 1 | 2, host: string, port: number, data?: Buffer): Buffer {
  const ipv4 = /^\d+\.\d+\.\d+\.\d+$/.test(host);
  const address = ipv4
    ? Buffer.from([1, ...host.split('.').map(Number)])
    : Buffer.concat([Buffer.from([2, host.length]), Buffer.from(host, 'latin1')]);
  const meta = Buffer.concat([Buffer.from([id >> 8, id & 0xff, 1, data ? 1 : 0, network, port >> 8, port & 0xff]), address]);
  return Buffer.concat([Buffer.from([meta.length >> 8, meta.length & 0xff]), meta, data ? withLength(data) : Buffer.alloc(0)]);
}
const withLength = (data: Buffer) => Buffer.concat([Buffer.from([data.length >> 8, data.length & 0xff]), data]);
const keepFrame = (id: number, data: Buffer) => Buffer.concat([Buffer.from([0, 4, id >> 8, id & 0xff, 2, 1]), withLength(data)]);
const endFrame = (id: number) => Buffer.from([0, 4, id >> 8, id & 0xff, 3, 0]);

type Got = { data: Map<number, Buffer>; ended: Map<number, { error: boolean }> };

/** A main connection: sends the mux request, then reads the response header and every frame that comes back. */
async function mainConnection(
  link: VlessLink,
): Promise<{ stream: Duplex; got: Got; until(check: (got: Got) => boolean): Promise<void> }> {
  const stream = await openTransport(link);
  const got: Got = { data: new Map(), ended: new Map() };
  const waiters: Array<{ check: (g: Got) => boolean; resolve: () => void }> = [];
  let buf = Buffer.alloc(0);
  let answered = false;
  stream.on('data', (chunk: Buffer) => {
    buf = Buffer.concat([buf, chunk]);
    if (!answered) {
      if (buf.length < 2) return;
      assert.equal(buf[0], 0, 'response version');
      buf = buf.subarray(2 + buf[1]);
      answered = true;
    }
    for (;;) {
      if (buf.length < 2) break;
      const metaLength = buf.readUInt16BE(0);
      if (buf.length < 2 + metaLength) break;
      const id = buf.readUInt16BE(2);
      const status = buf[4];
      const option = buf[5];
      let next = 2 + metaLength;
      if (option & 1) {
        if (buf.length < next + 2 || buf.length < next + 2 + buf.readUInt16BE(next)) break;
        const data = buf.subarray(next + 2, next + 2 + buf.readUInt16BE(next));
        got.data.set(id, Buffer.concat([got.data.get(id) ?? Buffer.alloc(0), data]));
        next += 2 + data.length;
      }
      if (status === 3) got.ended.set(id, { error: (option & 2) !== 0 });
      buf = buf.subarray(next);
    }
    for (const w of [...waiters]) {
      if (w.check(got)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve();
      }
    }
  });
  stream.write(Buffer.concat([Buffer.from([0]), Buffer.from(link.userId.replace(/-/g, ''), 'hex'), Buffer.from([0, 3])]));
  return {
    stream,
    got,
    until: (check) =>
      new Promise<void>((resolve) => {
        if (check(got)) resolve();
        else waiters.push({ check, resolve });
      }),
  };
}

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

describe('route servers accept multiplexed connections', () => {
  for (const serverId of ['jp-tyo-1', 'us-lax-1']) {
    test(`${serverId}: sessions interleave on one connection; one ended mid-stream leaves the others`, async () => {
      const { link } = await linkOf(serverId);
      const main = await mainConnection(link);
      const payloads = [1, 2, 3].map(() => randomBytes(150_000));
      main.stream.write(Buffer.concat([1, 2, 3].map((id) => newFrame(id, 1, id === 2 ? 'localhost' : '127.0.0.1', echoPort))));
      for (let at = 0; at < 150_000; at += 30_000) {
        for (const id of [1, 2, 3]) {
          // Session 2 is ended half-way through.
          if (id === 2 && at === 60_000) main.stream.write(endFrame(2));
          if (id === 2 && at >= 60_000) continue;
          main.stream.write(keepFrame(id, payloads[id - 1].subarray(at, at + 30_000)));
        }
      }
      await main.until((g) => g.ended.has(2) && [1, 3].every((id) => (g.data.get(id)?.length ?? 0) >= 150_000));
      assert.equal(sha(main.got.data.get(1)!), sha(payloads[0]));
      assert.equal(sha(main.got.data.get(3)!), sha(payloads[2]));
      // What session 2 sent before its End still came back: End half-closes the target.
      assert.equal(sha(main.got.data.get(2)!), sha(payloads[1].subarray(0, 60_000)));
      assert.ok(!main.got.ended.has(1) && !main.got.ended.has(3));
      main.stream.destroy();
    });
  }

  test('the check address, a UDP session and a refused target, each in its own session', async () => {
    const udp = createSocket('udp4');
    udp.on('message', (msg, from) => udp.send(Buffer.concat([Buffer.from('re:'), msg]), from.port, from.address));
    await new Promise<void>((resolve) => udp.bind(0, '127.0.0.1', resolve));
    const { link } = await linkOf('jp-tyo-1');
    const main = await mainConnection(link);
    const get = Buffer.from('GET / HTTP/1.1\r\nHost: check.orvane.test\r\nConnection: close\r\n\r\n');
    main.stream.write(
      Buffer.concat([
        newFrame(1, 1, 'check.orvane.test', 80, get),
        newFrame(2, 2, '127.0.0.1', udp.address().port, Buffer.from('one')),
        keepFrame(2, Buffer.from('two')),
        newFrame(3, 1, '192.0.2.1', 80),
      ]),
    );
    await main.until((g) => g.ended.has(1) && g.ended.has(3) && (g.data.get(2)?.length ?? 0) >= 12);
    assert.match(main.got.data.get(1)!.toString(), /"server":"jp-tyo-1"/);
    assert.deepEqual(main.got.ended.get(3), { error: true }, 'outside the egress allow-list');
    assert.equal(main.got.data.get(3), undefined);
    assert.deepEqual(
      main.got.data
        .get(2)!
        .toString()
        .match(/re:\w{3}/g)
        ?.sort(),
      ['re:one', 're:two'],
    );
    main.stream.destroy();
    udp.close();
  });

  test('closing the main connection closes every session target', async () => {
    const { link } = await linkOf('jp-tyo-1');
    const main = await mainConnection(link);
    const before = new Set(echoLive);
    main.stream.write(
      Buffer.concat([
        newFrame(1, 1, '127.0.0.1', echoPort, Buffer.from('a')),
        newFrame(2, 1, '127.0.0.1', echoPort, Buffer.from('b')),
      ]),
    );
    await main.until((g) => g.data.has(1) && g.data.has(2));
    const targets = [...echoLive].filter((socket) => !before.has(socket));
    assert.equal(targets.length, 2);
    main.stream.destroy();
    await Promise.all(targets.map((socket) => new Promise((resolve) => socket.once('close', resolve))));
  });
});

// The route connections a counting forwarder sees for 20 proxied connections: 8 sessions share one by default.
// gRPC keeps one HTTP/2 session per route whatever the VLESS connections, so its count tells nothing here.
const carried: Array<[string, number | null]> = [
  ['jp-tyo-1', 3],
  ['us-lax-1', 3],
  ['jp-osa-1', 3],
  ['hk-hkg-1', null],
];
for (const [serverId, expected] of carried) {
  test(`${serverId}: with mux on, the engine carries many connections over few route connections`, async () => {
    const { link, config } = await linkOf(serverId);
    let routeConnections = 0;
    const sockets = new Set<Socket>();
    const forwarder = createServer((client) => {
      routeConnections += 1;
      const server = connect({ host: link.address, port: link.port });
      for (const s of [client, server]) {
        sockets.add(s);
        s.on('close', () => sockets.delete(s));
        s.on('error', () => s.destroy());
      }
      client.pipe(server).pipe(client);
    });
    await new Promise<void>((resolve) => forwarder.listen(0, '127.0.0.1', resolve));
    const forwarded = config.replace(`:${link.port}?`, `:${(forwarder.address() as AddressInfo).port}?`);
    const engine = createEngineHost({ ca, checkUrl: h.backend.checkUrl, timers: createManualTimers(), log: () => undefined });
    const settings = {
      prefSniffing: true,
      prefRouteOnly: false,
      prefMux: true,
      prefRoute: false,
      domainStrategy: 'AsIs' as const,
    };
    try {
      assert.equal(await engine.call('startV2Ray', { link: forwarded, settings }), true);
      const afterStart = routeConnections;
      const clients = await Promise.all(
        Array.from({ length: 20 }, () => socksConnect(engine.inboundPort!, '127.0.0.1', echoPort)),
      );
      const payloads = clients.map(() => randomBytes(64 * 1024));
      const backs = await Promise.all(clients.map((c, i) => echoThrough(c, payloads[i])));
      backs.forEach((back, i) => assert.equal(sha(back), sha(payloads[i])));
      if (expected !== null) assert.equal(routeConnections - afterStart, expected);
      for (const c of clients) c.destroy();
    } finally {
      await engine.close();
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => forwarder.close(() => resolve()));
    }
  });
}
