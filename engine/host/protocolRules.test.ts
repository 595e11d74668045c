import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type net from 'node:net';
import type { RoutingRule, TunnelSettings } from '../../src/engineContract/engineControl';
import { createManualTimers } from '../testing/manualTimers';
import { httpConnect, socksConnect, startEchoServer, type EchoServer } from '../testing/proxyClients';
import { rule } from '../testing/routingRule';
import { startVlessTestServer, type VlessTestServer } from '../testing/vlessTestServer';
import { createEngineHost, type EngineHost } from './engineHost';
import { compileRouter } from './router';

const USER = '2f1e3d4c-5b6a-4798-8a9b-0c1d2e3f4a5b';
const SNIFF_WAIT_MS = 250;

const settingsWith = (rules: RoutingRule[], extra: Partial<TunnelSettings> = {}): TunnelSettings => ({
  prefSniffing: false,
  prefRouteOnly: false,
  prefMux: false,
  prefRoute: true,
  domainStrategy: 'AsIs',
  rules,
  ...extra,
});

test('a connection waits for its first bytes only when a protocol rule could decide it', () => {
  const rules = [
    rule('tls to a.example', { domain: ['domain:a.example'], protocol: 'tls' }),
    rule('all of b.example', { domain: ['full:b.example'], outboundTag: 'direct' }),
    rule('http to b.example', { domain: ['full:b.example'], protocol: 'http' }),
    rule('web ports only', { domain: ['c.example'], protocol: 'http', port: '80,8080' }),
    rule('udp only', { domain: ['d.example'], protocol: 'tls', network: 'udp' }),
    rule('addresses', { ip: ['10.0.0.0/8'], protocol: 'bittorrent' }),
  ];
  const rows: Array<[string, number, boolean, TunnelSettings['domainStrategy']?]> = [
    ['x.a.example', 443, true],
    ['b.example', 443, false], // an earlier rule without protocols takes it whatever it sends
    ['c.example', 8080, true],
    ['c.example', 443, false], // the port rules the protocol rule out
    ['d.example', 443, false], // TCP only is asked about
    ['10.1.2.3', 6881, true],
    ['192.0.2.1', 6881, false],
    ['e.example', 443, false],
    ['e.example', 443, true, 'IPIfNonMatch'], // the name may resolve into 10.0.0.0/8
  ];
  for (const [host, port, wants, strategy] of rows) {
    const router = compileRouter(settingsWith(rules, strategy ? { domainStrategy: strategy } : {}));
    assert.equal(router.wantsProtocol({ host, port }), wants, `${host}:${port} ${strategy ?? 'AsIs'}`);
  }
  assert.equal(compileRouter(settingsWith(rules, { prefRoute: false })).wantsProtocol({ host: 'x.a.example', port: 443 }), false);
});

describe('protocol rules decide connections made by name', () => {
  let server: VlessTestServer;
  let echo: EchoServer;
  let check204: Server;
  let engine: EngineHost;
  const timers = createManualTimers();

  before(async () => {
    check204 = createServer((_request, response) => response.writeHead(204).end());
    await new Promise<void>((resolve) => check204.listen(0, '127.0.0.1', resolve));
    const checkUrl = `http://127.0.0.1:${(check204.address() as net.AddressInfo).port}/generate_204`;
    server = await startVlessTestServer({ transport: 'tcp', userIds: [USER], serverId: 'rules', checkUrl });
    echo = await startEchoServer();
    engine = createEngineHost({ timers, checkUrl, log: () => undefined });
    const rules = [
      rule('no tls to localhost', { domain: ['full:localhost'], protocol: 'tls' }),
      rule('no bittorrent', { domain: ['domain:localhost'], protocol: 'bittorrent' }),
    ];
    assert.equal(await engine.call('startV2Ray', { link: server.link(USER), settings: settingsWith(rules) }), true);
  });
  after(async () => {
    await engine.close();
    await server.close();
    await echo.close();
    await new Promise<void>((resolve) => check204.close(() => resolve()));
  });

  const tlsHello = Buffer.concat([Buffer.from([22, 3, 1, 0, 0x30, 1, 0, 0, 0x2c, 3, 3]), Buffer.alloc(0x2a, 1)]);
  const torrent = Buffer.concat([Buffer.from('\u0013BitTorrent protocol'), Buffer.alloc(48)]);
  const http = Buffer.from('GET / HTTP/1.1\r\nHost: localhost\r\n\r\n');

  /** Sends `first` and tells whether it came back (proxied) or the connection closed with nothing (blocked). */
  function outcome(socket: net.Socket, first: Buffer): Promise<'proxied' | 'blocked'> {
    return new Promise((resolve) => {
      let got = 0;
      socket.on('data', (chunk: Buffer) => {
        got += chunk.length;
        if (got >= first.length) {
          resolve('proxied');
          socket.destroy();
        }
      });
      socket.once('close', () => resolve(got >= first.length ? 'proxied' : 'blocked'));
      socket.on('error', () => undefined);
      socket.resume();
      socket.write(first);
    });
  }

  test('SOCKS5 by name and HTTP CONNECT by name, judged on the first bytes', async () => {
    const rows: Array<[string, 'socks' | 'connect', Buffer, 'proxied' | 'blocked']> = [
      ['TLS over SOCKS5', 'socks', tlsHello, 'blocked'],
      ['HTTP over SOCKS5', 'socks', http, 'proxied'],
      ['BitTorrent over SOCKS5', 'socks', torrent, 'blocked'],
      ['TLS over CONNECT', 'connect', tlsHello, 'blocked'],
      ['HTTP over CONNECT', 'connect', http, 'proxied'],
    ];
    for (const [name, via, first, expected] of rows) {
      const socket =
        via === 'socks'
          ? await socksConnect(engine.inboundPort!, 'localhost', echo.port)
          : await httpConnect(engine.inboundPort!, 'localhost', echo.port);
      assert.equal(await outcome(socket, first), expected, name);
    }
  });

  test('a client that sends nothing is decided without its bytes once the wait is over', async () => {
    const socket = await socksConnect(engine.inboundPort!, 'localhost', echo.port);
    await timers.waitFor((ms) => ms === SNIFF_WAIT_MS);
    timers.fire((ms) => ms === SNIFF_WAIT_MS);
    assert.equal(await outcome(socket, Buffer.from('late words')), 'proxied');
  });

  test('a target no protocol rule could decide is opened at once', async () => {
    const socket = await socksConnect(engine.inboundPort!, '127.0.0.1', echo.port);
    assert.ok(!timers.pending().includes(SNIFF_WAIT_MS));
    assert.equal(await outcome(socket, tlsHello), 'proxied');
  });
});
