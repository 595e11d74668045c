import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import type net from 'node:net';
import type { TunnelSettings } from '../../src/engineContract/engineControl';
import { encodeDnsQuery, readDnsAddresses } from '../protocol/dnsMessage';
import { createDevCa } from '../testing/devCa';
import { createManualTimers } from '../testing/manualTimers';
import { ProxyRefused, socksConnect } from '../testing/proxyClients';
import { rule } from '../testing/routingRule';
import { startVlessTestServer, type VlessTestServer } from '../testing/vlessTestServer';
import { readHttpBody } from './dohClient';
import { createEngineHost, type EngineHost } from './engineHost';

const USER = '4a3b2c1d-0e9f-4a8b-9c7d-6e5f4a3b2c1d';

// The DNS side of the test server is written here by hand from the message format, apart from the engine's codec.
const ZONE: Record<string, number[][]> = { 'blocked.example': [[10, 9, 8, 7]], 'open.example': [[203, 0, 113, 5]] };

function questionOf(query: Buffer): { name: string; type: number; end: number } {
  const labels: string[] = [];
  let at = 12;
  while (query[at] !== 0) {
    labels.push(query.subarray(at + 1, at + 1 + query[at]).toString('latin1'));
    at += 1 + query[at];
  }
  return { name: labels.join('.'), type: query.readUInt16BE(at + 1), end: at + 5 };
}

/** An answer to `query` with its A records, each naming the question by a pointer. */
function answerTo(query: Buffer): Buffer {
  const { name, type, end } = questionOf(query);
  const records = type === 1 ? (ZONE[name] ?? []) : [];
  const header = Buffer.from([query[0], query[1], 0x81, 0x80, 0, 1, 0, records.length, 0, 0, 0, 0]);
  const answers = records.map((address) => Buffer.from([0xc0, 12, 0, 1, 0, 1, 0, 0, 0, 60, 0, 4, ...address]));
  return Buffer.concat([header, query.subarray(12, end), ...answers]);
}

describe('DNS over HTTPS through the tunnel', () => {
  let check204: Server;
  let doh: HttpsServer;
  let server: VlessTestServer;
  let engine: EngineHost;
  const asked: string[] = [];

  before(async () => {
    const ca = await createDevCa();
    const leaf = await ca.issue({ dns: ['doh.orvane.test'], ip: ['127.0.0.1'] });
    doh = createHttpsServer({ cert: leaf.cert, key: leaf.key }, (request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (c: Buffer) => chunks.push(c));
      request.on('end', () => {
        const query = Buffer.concat(chunks);
        if (request.method !== 'POST' || request.headers['content-type'] !== 'application/dns-message') {
          response.writeHead(415).end();
          return;
        }
        asked.push(`${questionOf(query).name}/${questionOf(query).type}`);
        // No Content-Length: the answer comes chunked, as many servers send it.
        response.writeHead(200, { 'Content-Type': 'application/dns-message' });
        response.end(answerTo(query));
      });
    });
    await new Promise<void>((resolve) => doh.listen(0, '127.0.0.1', resolve));
    check204 = createServer((_request, response) => response.writeHead(204).end());
    await new Promise<void>((resolve) => check204.listen(0, '127.0.0.1', resolve));
    const checkUrl = `http://127.0.0.1:${(check204.address() as net.AddressInfo).port}/generate_204`;
    server = await startVlessTestServer({ transport: 'tcp', userIds: [USER], serverId: 'dns', checkUrl });
    engine = createEngineHost({ ca: ca.cert, timers: createManualTimers(), checkUrl, log: () => undefined });
    const settings: TunnelSettings = {
      prefSniffing: false,
      prefRouteOnly: false,
      prefMux: false,
      prefRoute: true,
      domainStrategy: 'IPOnDemand',
      dns: [`https://127.0.0.1:${(doh.address() as net.AddressInfo).port}/dns-query`],
      rules: [rule('no 10.9.8.0/24', { ip: ['10.9.8.0/24'] })],
    };
    assert.equal(await engine.call('startV2Ray', { link: server.link(USER), settings }), true);
  });
  after(async () => {
    await engine.close();
    await server.close();
    await new Promise<void>((resolve) => doh.close(() => resolve()));
    await new Promise<void>((resolve) => check204.close(() => resolve()));
  });

  test('a name resolved over HTTPS through the route server decides an IP rule', async () => {
    const before = server.accepted;
    await assert.rejects(
      socksConnect(engine.inboundPort!, 'blocked.example', 443),
      (e) => e instanceof ProxyRefused && e.reply === 2,
    );
    assert.ok(asked.includes('blocked.example/1') && asked.includes('blocked.example/28'));
    // Both lookups crossed the route server (the refused connection itself never opened one).
    assert.equal(server.accepted - before, 2);
    const open = await socksConnect(engine.inboundPort!, 'open.example', 443);
    open.destroy();
    assert.ok(asked.includes('open.example/1'));
  });
});

describe('DNS messages', () => {
  test('a query asks one question, recursion desired, id 0', () => {
    assert.deepEqual(
      Buffer.from(encodeDnsQuery('a.example', 'AAAA')).toString('hex'),
      '000001000001000000000000' + '0161076578616d706c6500' + '001c0001',
    );
    assert.throws(() => encodeDnsQuery('bad..name', 'A'), { code: 'bad_name' });
  });

  test('answers: addresses of the type asked, pointers followed, errors and junk told apart', () => {
    const query = Buffer.from(encodeDnsQuery('blocked.example', 'A'));
    const rows: Array<[string, Buffer, 'A' | 'AAAA', string[] | null]> = [
      ['an A answer', answerTo(query), 'A', ['10.9.8.7']],
      ['asked for AAAA, only A in it', answerTo(query), 'AAAA', []],
      ['name error', Buffer.concat([Buffer.from([0, 0, 0x81, 0x83, 0, 1, 0, 0, 0, 0, 0, 0]), query.subarray(12)]), 'A', []],
      ['a query, not an answer', query, 'A', null],
      ['cut short', answerTo(query).subarray(0, 40), 'A', null],
    ];
    for (const [name, bytes, type, expected] of rows) assert.deepEqual(readDnsAddresses(bytes, type), expected, name);
  });

  test('HTTP answers: by length, chunked, or to the end; any status but 200 is refused', () => {
    const rows: Array<[string, string, boolean, string | 'incomplete' | 'bad']> = [
      ['length', 'HTTP/1.1 200 OK\r\nContent-Length: 3\r\n\r\nabcdef', false, 'abc'],
      ['chunked', 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n2\r\nab\r\n1\r\nc\r\n0\r\n\r\n', false, 'abc'],
      ['chunked, cut', 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n2\r\nab', false, 'incomplete'],
      ['to the end', 'HTTP/1.1 200 OK\r\n\r\nabc', true, 'abc'],
      ['not found', 'HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\n\r\n', false, 'bad'],
      ['closed before the head', 'HTTP/1.1 200', true, 'bad'],
    ];
    for (const [name, text, ended, expected] of rows) {
      const read = readHttpBody(Buffer.from(text, 'latin1'), ended);
      assert.deepEqual(typeof read === 'string' ? read : read.body.toString('latin1'), expected, name);
    }
  });
});
