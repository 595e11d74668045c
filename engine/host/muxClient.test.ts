import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Duplex } from 'node:stream';
import { encodeMuxRequest } from '../protocol/mux';
import { createManualTimers } from '../testing/manualTimers';
import { startMuxPeer, type MuxPeer } from '../testing/muxPeer';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  echoThrough,
  randomPayload,
  sha256,
  socksConnect,
  startEchoServer,
  startUdpEcho,
  type EchoServer,
} from '../testing/proxyClients';
import { startVlessTestServer } from '../testing/vlessTestServer';
import { createEngineHost } from './engineHost';
import { createMuxPool, MUX_IDLE_MS, MUX_KEEPALIVE_MS, type MuxPool } from './muxClient';
import type { RouteConfig } from './routeLink';
import { openVlessWithHeader } from './vlessClient';

const USER = '7d3c1b2a-4e5f-4a6b-8c7d-9e0f1a2b3c4d';

function routeTo(port: number): RouteConfig {
  return { userId: USER, address: '127.0.0.1', port, transport: 'tcp', tls: null, httpPath: '/', httpHost: '', serviceName: '' };
}

/** Collects what a session sends back until it ends. */
function readAll(stream: Duplex): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.once('end', () => resolve(Buffer.concat(chunks)));
    stream.once('error', reject);
  });
}

function readBytes(stream: Duplex, count: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let have = 0;
    const onData = (chunk: Buffer) => {
      chunks.push(chunk);
      have += chunk.length;
      if (have >= count) {
        stream.off('data', onData);
        resolve(Buffer.concat(chunks).subarray(0, count));
      }
    };
    stream.on('data', onData);
    stream.once('error', reject);
  });
}

describe('mux sessions over one VLESS connection, against an independent server', () => {
  let peer: MuxPeer;
  let echo: EchoServer;
  const timers = createManualTimers();
  const pools: MuxPool[] = [];
  const pool = (concurrency: number, own = timers) => {
    const created = createMuxPool({
      concurrency,
      timers: own,
      dial: () => openVlessWithHeader(routeTo(peer.port), encodeMuxRequest(USER), { timeoutMs: 5000, timers }),
    });
    pools.push(created);
    return created;
  };

  before(async () => {
    peer = await startMuxPeer({ userId: USER });
    echo = await startEchoServer();
  });
  after(async () => {
    for (const p of pools) p.close();
    await peer.close();
    await echo.close();
  });

  test('50 interleaved sessions share one main connection; each gets its own bytes back', async () => {
    const mains = peer.mainConnections;
    const mux = pool(64);
    const sessions = await Promise.all(
      Array.from({ length: 50 }, (_, i) => mux.openTcp({ address: '127.0.0.1', port: echo.port }, randomPayload(100 + i))),
    );
    assert.equal(mux.connectionCount, 1);
    // Each session sends its payload in pieces, round-robin with the others, so frames of all sessions interleave.
    const payloads = sessions.map((_, i) => randomPayload(40_000 + i * 997));
    const firsts = await Promise.all(sessions.map((s, i) => readBytes(s, 100 + i)));
    assert.equal(firsts.length, 50);
    const backs = sessions.map((s, i) => readBytes(s, payloads[i].length));
    for (let at = 0; at < payloads[49].length; at += 5000) {
      sessions.forEach((s, i) => {
        if (at < payloads[i].length) s.write(payloads[i].subarray(at, at + 5000));
      });
    }
    const received = await Promise.all(backs);
    received.forEach((back, i) => assert.equal(sha256(back), sha256(payloads[i]), `session ${i}`));
    assert.equal(peer.mainConnections - mains, 1);
    for (const s of sessions) s.destroy();
  });

  test('a session ended mid-stream, from either side, leaves the others running', async () => {
    const mux = pool(8);
    const sessions = await Promise.all(Array.from({ length: 4 }, () => mux.openTcp({ address: '127.0.0.1', port: echo.port })));
    const halves = sessions.map(() => randomPayload(30_000));
    await Promise.all(sessions.map((s, i) => (s.write(halves[i]), readBytes(s, halves[i].length))));
    const endsSeen = peer.seen.end;
    // The client drops session 0; the server ends session 1 (with the peer's own id numbering: ids count from 1).
    sessions[0].destroy();
    const ended = readAll(sessions[1]);
    peer.endSession((sessions[1] as unknown as { id: number }).id);
    assert.equal((await ended).length, 0);
    const rest = sessions.slice(2);
    const seconds = rest.map(() => randomPayload(200_000));
    const backs = await Promise.all(rest.map((s, i) => (s.write(seconds[i]), readBytes(s, seconds[i].length))));
    backs.forEach((back, i) => assert.equal(sha256(back), sha256(seconds[i])));
    assert.equal(peer.seen.end - endsSeen, 1, 'the dropped session was ended once, and not the one the server ended');
    assert.equal(mux.sessionCount, 3);
    for (const s of sessions) s.destroy();
  });

  test('more sessions than the concurrency open a second main connection', async () => {
    const mains = peer.mainConnections;
    const mux = pool(2);
    const sessions = await Promise.all(Array.from({ length: 5 }, () => mux.openTcp({ address: '127.0.0.1', port: echo.port })));
    const data = randomPayload(1000);
    const backs = await Promise.all(sessions.map((s) => (s.write(data), readBytes(s, data.length))));
    assert.equal(peer.mainConnections - mains, 3);
    for (const back of backs) assert.ok(back.equals(data));
    for (const s of sessions) s.destroy();
  });

  test('UDP sessions carry one datagram per frame, both ways', async () => {
    const udpEcho = await startUdpEcho();
    const mux = pool(8);
    const channel = await mux.openUdp({ address: '127.0.0.1', port: udpEcho.port });
    const datagrams = [randomPayload(1), randomPayload(1200), randomPayload(40_000)];
    const got: Uint8Array[] = [];
    const all = new Promise<void>((resolve) =>
      channel.onMessage((data) => {
        got.push(data);
        if (got.length === datagrams.length) resolve();
      }),
    );
    for (const d of datagrams) channel.send(d);
    await all;
    assert.deepEqual(
      got.map((d) => d.length).sort((a, b) => a - b),
      datagrams.map((d) => d.length).sort((a, b) => a - b),
    );
    channel.close();
    udpEcho.close();
  });

  test('keep-alives while sessions are quiet, and an idle main connection closes', async () => {
    const quiet = createManualTimers();
    const mux = pool(8, quiet);
    const session = await mux.openTcp({ address: '127.0.0.1', port: echo.port });
    const data = randomPayload(10);
    session.write(data);
    await readBytes(session, 10);
    const before = peer.seen.keepAlive;
    // The first tick follows traffic: nothing is due. The second finds the line quiet.
    quiet.fire((ms) => ms === MUX_KEEPALIVE_MS);
    quiet.fire((ms) => ms === MUX_KEEPALIVE_MS);
    const probe = mux.openTcp({ address: '127.0.0.1', port: echo.port });
    const other = await probe;
    other.write(data);
    await readBytes(other, 10);
    assert.equal(peer.seen.keepAlive - before, 1);
    session.destroy();
    other.destroy();
    assert.equal(mux.connectionCount, 1);
    quiet.fire((ms) => ms === MUX_IDLE_MS);
    assert.equal(mux.connectionCount, 0);
  });

  test('a refused main connection fails the open; the next open dials again', async () => {
    const wrong = createMuxPool({
      concurrency: 8,
      timers,
      dial: () =>
        openVlessWithHeader(routeTo(peer.port), encodeMuxRequest('00000000-1111-4222-8333-444444444444'), {
          timeoutMs: 5000,
          timers,
        }),
    });
    pools.push(wrong);
    const session = await wrong.openTcp({ address: '127.0.0.1', port: echo.port });
    await assert.rejects(readAll(session), { code: 'route_refused' });
    assert.equal(wrong.connectionCount, 0);
    assert.equal(wrong.usable, false);
  });
});

describe('a route server that does not take the mux command', () => {
  test('the first connections fail, then the tunnel sends each on its own', async () => {
    const check204 = createServer((_request, response) => response.writeHead(204).end());
    await new Promise<void>((resolve) => check204.listen(0, '127.0.0.1', resolve));
    const checkUrl = `http://127.0.0.1:${(check204.address() as AddressInfo).port}/generate_204`;
    const plainOnly = await startVlessTestServer({ transport: 'tcp', userIds: [USER], serverId: 'plain', checkUrl });
    const echo = await startEchoServer();
    const logs: string[] = [];
    const engine = createEngineHost({ timers: createManualTimers(), checkUrl, log: (line) => logs.push(line) });
    try {
      const settings = {
        prefSniffing: false,
        prefRouteOnly: false,
        prefMux: true,
        prefRoute: false,
        domainStrategy: 'AsIs' as const,
      };
      assert.equal(await engine.call('startV2Ray', { link: plainOnly.link(USER), settings }), true);
      const first = await socksConnect(engine.inboundPort!, '127.0.0.1', echo.port);
      await new Promise((resolve) => first.once('close', resolve));
      assert.ok(logs.some((line) => line.includes('does not take multiplexed connections')));
      const next = await socksConnect(engine.inboundPort!, '127.0.0.1', echo.port);
      const data = randomPayload(5000);
      assert.ok((await echoThrough(next, data)).equals(data));
      next.destroy();
    } finally {
      await engine.close();
      await plainOnly.close();
      await echo.close();
      await new Promise<void>((resolve) => check204.close(() => resolve()));
    }
  });
});
