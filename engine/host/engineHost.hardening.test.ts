/**
 * Hostile and careless local clients against a running tunnel, over real
 * loopback sockets: a datagram no socket can send, clients that reset while
 * the inbound waits for their first bytes, a flood of datagrams behind a
 * route server that stopped reading, associations left idle.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import dgram from 'node:dgram';
import net from 'node:net';
import type { TunnelSettings } from '../../src/engineContract/engineControl';
import { createManualTimers, type ManualTimers } from '../testing/manualTimers';
import {
  echoThrough,
  ProxyRefused,
  randomPayload,
  sha256,
  socksConnect,
  startEchoServer,
  startUdpEcho,
  type EchoServer,
} from '../testing/proxyClients';
import { startVlessTestServer, type VlessTestServer } from '../testing/vlessTestServer';
import { SERVER_CHECK_URL } from '../protocol/checkAddress';
import { createEngineHost, type EngineHost } from './engineHost';
import type { EngineHostOptions } from './options';

const USER = '5b0c2a8e-6c1d-4f3e-9a7b-1c2d3e4f5a6b';
const SNIFF_WAIT_MS = 250;
const DIRECT_CONNECT_MS = 7777;
const UDP_IDLE_MS = 60_000;

const turn = () => new Promise((resolve) => setImmediate(resolve));

async function until(done: () => boolean): Promise<void> {
  while (!done()) await turn();
}

const sniffing = (rules: TunnelSettings['rules'] = []): TunnelSettings => ({
  prefSniffing: true,
  prefRouteOnly: false,
  prefMux: false,
  prefRoute: rules.length > 0,
  domainStrategy: 'AsIs',
  rules,
});

type UdpClient = { relayPort: number; control: net.Socket; socket: dgram.Socket; close(): void };

async function associate(inboundPort: number): Promise<UdpClient> {
  const control = await socksConnect(inboundPort, '0.0.0.0', 0, 3);
  const relayPort = (control as unknown as { bound: Buffer }).bound.readUInt16BE(8);
  const socket = dgram.createSocket('udp4');
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  return {
    relayPort,
    control,
    socket,
    close() {
      socket.close();
      control.destroy();
    },
  };
}

const datagramTo = (port: number, data: Buffer) =>
  Buffer.concat([Buffer.from([0, 0, 0, 1, 127, 0, 0, 1, port >> 8, port & 0xff]), data]);

describe('a running tunnel against hostile local clients', () => {
  let server: VlessTestServer;
  let echo: EchoServer;

  before(async () => {
    server = await startVlessTestServer({ transport: 'tcp', userIds: [USER], serverId: 'hardening' });
    echo = await startEchoServer();
  });
  after(async () => {
    await server.close();
    await echo.close();
  });

  async function running(
    settings: TunnelSettings | null,
    more: Partial<EngineHostOptions> = {},
  ): Promise<{ engine: EngineHost; timers: ManualTimers; logs: string[] }> {
    const timers = createManualTimers();
    const logs: string[] = [];
    const engine = createEngineHost({ checkUrl: SERVER_CHECK_URL, timers, log: (line) => logs.push(line), ...more });
    assert.equal(await engine.call('startV2Ray', { link: server.link(USER), settings }), true);
    return { engine, timers, logs };
  }

  test('a datagram to port 0 under a "direct" rule is dropped; the association and the process carry on', async () => {
    const udpEcho = await startUdpEcho();
    const { engine } = await running(
      sniffing([{ id: 'd', remark: 'd', ip: ['127.0.0.0/8'], outboundTag: 'direct', network: 'udp', enable: true }]),
    );
    const client = await associate(engine.inboundPort!);
    try {
      const answer = new Promise<Buffer>((resolve) => client.socket.once('message', resolve));
      client.socket.send(datagramTo(0, Buffer.from('to nowhere')), client.relayPort, '127.0.0.1');
      client.socket.send(datagramTo(udpEcho.port, Buffer.from('still here')), client.relayPort, '127.0.0.1');
      assert.equal((await answer).subarray(10).toString(), 'still here');
      assert.equal(await engine.call('getVpnStatus', {}), 'running');
    } finally {
      client.close();
      udpEcho.close();
      await engine.close();
    }
  });

  test('clients that reset during the sniffing wait leave no upstream and no target connection behind', async () => {
    const { engine, timers } = await running(sniffing());
    try {
      const port = engine.inboundPort!;
      const dialled = echo.connections;
      for (let i = 0; i < 5; i += 1) {
        // Connected by address: the inbound answers, then waits for the first bytes to sniff.
        const socket = await socksConnect(port, '127.0.0.1', echo.port);
        socket.resetAndDestroy();
      }
      await until(() => engine.connectionCount === 0);
      timers.fire((ms) => ms === SNIFF_WAIT_MS);
      const healthy = await socksConnect(port, '127.0.0.1', echo.port);
      const payload = randomPayload(2048);
      assert.equal(sha256(await echoThrough(healthy, payload)), sha256(payload));
      assert.equal(echo.connections, dialled + 1, 'only the healthy client was dialled through');
      assert.equal(echo.live, 1);
      healthy.destroy();
    } finally {
      await engine.close();
    }
  });

  test('a "direct" dial to a server that never completes the connect is given up at its limit', async () => {
    // A listener in a stopped process: once its short accept queue is full, the kernel leaves further connects hanging.
    const child = spawn(
      process.execPath,
      [
        '-e',
        "const s = require('net').createServer(); s.listen({ port: 0, host: '127.0.0.1', backlog: 1 }, () => console.log(s.address().port));",
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    const fillers: net.Socket[] = [];
    try {
      const port = Number(String(await new Promise<Buffer>((resolve) => child.stdout!.once('data', resolve))).trim());
      process.kill(child.pid!, 'SIGSTOP');
      for (let i = 0; i < 2; i += 1) {
        const filler = net.connect({ host: '127.0.0.1', port });
        filler.on('error', () => undefined);
        await new Promise((resolve) => filler.once('connect', resolve));
        fillers.push(filler);
      }
      const { engine, timers } = await running(
        {
          ...sniffing([{ id: 'd', remark: 'd', ip: ['127.0.0.0/8'], outboundTag: 'direct', network: 'tcp', enable: true }]),
          prefSniffing: false,
        },
        { directConnectTimeoutMs: DIRECT_CONNECT_MS },
      );
      try {
        const refused = assert.rejects(
          socksConnect(engine.inboundPort!, '127.0.0.1', port),
          (e: unknown) => e instanceof ProxyRefused && e.reply === 4,
        );
        await timers.waitFor((ms) => ms === DIRECT_CONNECT_MS);
        timers.fire((ms) => ms === DIRECT_CONNECT_MS);
        await refused;
        assert.equal(await engine.call('getVpnStatus', {}), 'running');
      } finally {
        await engine.close();
      }
    } finally {
      for (const filler of fillers) filler.destroy();
      child.kill('SIGKILL');
    }
  });

  test('a datagram flood behind a route server that stopped reading is dropped and counted past the bound', async () => {
    const stalled = await startVlessTestServer({ transport: 'tcp', userIds: [USER], serverId: 'stalled' });
    const engine = createEngineHost({
      checkUrl: SERVER_CHECK_URL,
      timers: createManualTimers(),
      log: () => undefined,
      maxUdpBufferedBytes: 64 * 1024,
    });
    const udpEcho = await startUdpEcho();
    try {
      assert.equal(await engine.call('startV2Ray', { link: stalled.link(USER), settings: null }), true);
      stalled.setMode('stall');
      const client = await associate(engine.inboundPort!);
      const datagram = datagramTo(udpEcho.port, randomPayload(1200));
      // Far more than the socket buffers between here and the stalled server hold.
      for (let sent = 0; sent < 40_000 && engine.droppedDatagrams === 0; sent += 50) {
        for (let i = 0; i < 50; i += 1) client.socket.send(datagram, client.relayPort, '127.0.0.1');
        await turn();
      }
      assert.ok(engine.droppedDatagrams > 0, 'datagrams past the bound are dropped, not queued');
      assert.equal(await engine.call('getVpnStatus', {}), 'running');
      client.close();
    } finally {
      udpEcho.close();
      await engine.close();
      await stalled.close();
    }
  });

  test('UDP associations: a cap per client, idle ones closed, TCP clients served meanwhile', async () => {
    const { engine, timers } = await running(null, { maxUdpAssociationsPerClient: 4, udpIdleTimeoutMs: UDP_IDLE_MS });
    const port = engine.inboundPort!;
    const held = await Promise.all([1, 2, 3, 4].map(() => associate(port)));
    try {
      await assert.rejects(associate(port), (e: unknown) => e instanceof ProxyRefused && e.reply === 1);
      const tcp = await socksConnect(port, '127.0.0.1', echo.port);
      assert.equal((await echoThrough(tcp, Buffer.from('served'))).toString(), 'served');
      tcp.destroy();

      const closed = held.map((client) => new Promise((resolve) => client.control.once('close', resolve)));
      await timers.waitFor((ms) => ms === UDP_IDLE_MS);
      timers.fire((ms) => ms === UDP_IDLE_MS);
      await Promise.all(closed);
      const fresh = await associate(port);
      fresh.close();
    } finally {
      for (const client of held) client.close();
      await engine.close();
    }
  });
});
