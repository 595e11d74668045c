/*
 * Drives the development route servers as a client would, over each transport they serve, and
 * checks the bytes that come back. One harness, login token, CA text and echo server are set up
 * before the tests and shared by them. A test looks up a link by server id, opens its transport as
 * a plain byte stream, writes the request header with its first payload in one piece, and strips
 * the response header from what `exchange` collected. The servers are shared too, so a test that
 * flips a fault switch has to flip it back before the next one runs.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { createServer, connect, type AddressInfo, type Server } from 'node:net';
import { createSocket } from 'node:dgram';
import { readFileSync } from 'node:fs';
import { connect as http2Connect } from 'node:http2';
import { connect as tlsConnect } from 'node:tls';
import { Duplex } from 'node:stream';
import WebSocket, { createWebSocketStream } from 'ws';
// The test client's bytes are written apart from the engine's codec, which the route servers use.
import { afterResponseHeader, GrpcUnwrapper, grpcMessage, requestHeader } from '../engine/testing/independentVless';
import { parseVlessLink, type VlessLink } from '../src/engineContract/vlessLink';
import { startHarness, type Harness } from './harness';
import { egressList } from './routeServers';

/**
 * Admin and node bodies are cast to these shapes without validation, so a renamed field shows up
 * as `undefined` in an assertion, not as a type error.
 */
type ServerInfo = { id: string; port: number; down: boolean; transport: string; security: string; carried: boolean };
/**
 * `config` is the link text that `parseVlessLink` reads; `serverId` is what `linkOf` searches by.
 */
type Node = { id: string; serverId: string; config: string; type: string };

let h: Harness;
let token: string;
let echo: Server;
let echoPort: number;
/**
 * PEM text given to the TLS clients, so that certificate verification stays on and succeeds
 * against the harness's own CA.
 */
let ca: string;

before(async () => {
  // The test of an unfinished header waits at most 3000 ms, so the limit has to lie well below
  // that; with the servers' default of 10 s, its exchange would time out and report `closed:
  // false`.
  h = await startHarness({ routeHeaderTimeoutMs: 400 });
  token = await h.login();
  ca = readFileSync(h.backend.caFile, 'utf8');
  echo = createServer((socket) => socket.pipe(socket));
  // Port 0 lets the OS pick a free port. The loopback address matters, because the default egress
  // list admits nothing else as a target.
  await new Promise<void>((resolve) => echo.listen(0, '127.0.0.1', resolve));
  echoPort = (echo.address() as AddressInfo).port;
});
after(async () => {
  // The callback comes once the echo server's last connection has ended, so a test that left its
  // tunnel to the echo open would hold up this hook.
  await new Promise<void>((resolve) => echo.close(() => resolve()));
  await h.close();
});

const servers = async () => ((await h.admin('/servers')).body as { servers: ServerInfo[] }).servers;

async function signedInNodes(): Promise<Node[]> {
  const res = await h.http('/Prod/v1/vip/nodes?ready=1', { headers: { Authorization: token } });
  return ((await res.json()) as { nodes: Node[] }).nodes;
}

/**
 * Asks without a token. The answer here is a bare array, while the signed-in answer wraps its list
 * in `nodes`.
 */
async function guestNodes(): Promise<Node[]> {
  return (await (await h.http('/Prod/items')).json()) as Node[];
}

/**
 * Fetches both lists anew at each call, so the link names the port the server has at that moment.
 * Signed-in nodes come first, and the first match wins if a server has more than one.
 */
async function linkOf(serverId: string): Promise<VlessLink> {
  const node = [...(await signedInNodes()), ...(await guestNodes())].find((n) => n.serverId === serverId);
  assert.ok(node, `a route on ${serverId}`);
  return parseVlessLink(node.config);
}

/** A gRPC stream seen as bytes: each write one message, each message's field 1 read back. */
function grpcStream(link: VlessLink): Promise<Duplex> {
  // Each tunnel gets an HTTP/2 session of its own, which is why destroying the byte stream may
  // close the whole session.
  return new Promise((resolve, reject) => {
    const session = http2Connect(`https://${link.address}:${link.port}`, { ca, servername: link.sni });
    session.once('error', reject);
    const stream = session.request({
      ':method': 'POST',
      ':path': `/${link.serviceName}/Tun`,
      'content-type': 'application/grpc',
      te: 'trailers',
    });
    // One unwrapper per stream: a chunk's edges need not fall on message edges, so the unwrapper
    // sees all chunks of a stream in order.
    const unwrap = new GrpcUnwrapper();
    const bytes = new Duplex({
      // Nothing to do on demand, since the `data` handler below pushes bytes as they arrive. That
      // means no backpressure: unread bytes pile up in memory, which is acceptable for the few
      // hundred KiB sent here.
      read() {},
      write(chunk: Buffer, _encoding, callback) {
        // The callback waits until the HTTP/2 stream has taken the message, so writes go out one
        // at a time and in order.
        stream.write(grpcMessage(chunk), () => callback());
      },
      final(callback) {
        stream.end();
        callback();
      },
      destroy(error, callback) {
        session.destroy();
        callback(error);
      },
    });
    stream.on('data', (chunk: Buffer) => {
      for (const piece of unwrap.feed(chunk)) bytes.push(piece);
    });
    stream.on('end', () => bytes.push(null));
    // A stream that ends without data, such as a 404, or that fails, ends up as a plain close
    // here, so `exchange` reports it as closed with no bytes.
    stream.on('close', () => bytes.destroy());
    stream.on('error', () => bytes.destroy());
    // Resolves once the session is connected, before the response status is known. A wrong service
    // name is therefore seen as an empty, closed stream and not as a rejection, unlike a wrong
    // upgrade path.
    session.once('connect', () => resolve(bytes));
  });
}

/** HTTP upgrade by hand: the GET, the 101, then raw bytes. */
function upgradeStream(link: VlessLink): Promise<Duplex> {
  return new Promise((resolve, reject) => {
    const socket =
      link.security === 'tls'
        ? tlsConnect({ host: link.address, port: link.port, servername: link.sni, ca, ALPNProtocols: ['http/1.1'] })
        : connect({ host: link.address, port: link.port });
    socket.once('error', reject);
    // The server refuses an upgrade by destroying the socket without a reply, and without this
    // line the promise would then stay pending. After the promise has resolved, a later close
    // changes nothing.
    socket.once('close', () => reject(new Error('closed before 101')));
    socket.once(link.security === 'tls' ? 'secureConnect' : 'connect', () => {
      socket.write(`GET ${link.path} HTTP/1.1\r\nHost: ${link.host}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n`);
    });
    // The response head may arrive in several chunks, so it is gathered until the blank line is
    // found.
    let head = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      head = Buffer.concat([head, chunk]);
      const end = head.indexOf('\r\n\r\n');
      if (end < 0) return;
      socket.off('data', onData);
      if (!head.toString('latin1').startsWith('HTTP/1.1 101')) return reject(new Error(head.toString('latin1')));
      // Taking the listener off does not stop a flowing socket. Unless it is paused, tunnel bytes
      // arriving before the caller attaches its own listener would be lost.
      socket.pause();
      // Bytes that came along with the head already belong to the tunnel and are put back. With
      // the blank line found at index 90, its four bytes end at 93 and the tunnel starts at 94.
      if (head.length > end + 4) socket.unshift(head.subarray(end + 4));
      resolve(socket);
    };
    socket.on('data', onData);
  });
}

/** Opens the link's transport (TCP, WebSocket, gRPC or HTTP upgrade, TLS when the link says so) as one byte stream. */
function openTransport(link: VlessLink): Promise<Duplex> {
  if (link.network === 'grpc') return grpcStream(link);
  if (link.network === 'httpupgrade') return upgradeStream(link);
  return new Promise((resolve, reject) => {
    if (link.network === 'ws') {
      const scheme = link.security === 'tls' ? 'wss' : 'ws';
      // `servername` and `ca` reach the TLS connection underneath.
      const options = { headers: { Host: link.host }, servername: link.sni || undefined, ca } as WebSocket.ClientOptions;
      const ws = new WebSocket(`${scheme}://${link.address}:${link.port}${link.path}`, options);
      // Message boundaries vanish here, so callers read a WebSocket tunnel just as they read a raw
      // socket. A refused connection rejects through the `error` handler below.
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

/**
 * `closed` is false when the wait ran out or `until` was met; the stream is then still open and
 * belongs to the caller.
 */
type Exchange = { bytes: Buffer; closed: boolean };

/** Sends `first` and collects what comes back until the stream closes or `waitMs` passes. */
function exchange(stream: Duplex, first: Uint8Array, waitMs = 3000, until?: (got: Buffer) => boolean): Promise<Exchange> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let settled = false;
    const finish = (closed: boolean) => {
      // An ending stream usually raises `end` and then `close`, and the timer may fire as well.
      // The first of them decides the result.
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ bytes: Buffer.concat(chunks), closed });
    };
    const timer = setTimeout(() => finish(false), waitMs);
    stream.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      // The predicate gets all bytes so far, not just the last chunk, so it can match text that
      // was split between chunks.
      if (until?.(Buffer.concat(chunks))) finish(false);
    });
    stream.on('close', () => finish(true));
    // The server ending its side counts as closed, even before the connection is fully gone.
    stream.on('end', () => finish(true));
    stream.on('error', () => finish(true));
    stream.resume();
    // Written after the listeners are in place, so an immediate answer or close is not missed.
    stream.write(first);
  });
}

const checkRequest = Buffer.from('GET / HTTP/1.1\r\nHost: check.orvane.test\r\nConnection: close\r\n\r\n');

/**
 * Maps the command to its byte on the wire: 1 for TCP, 2 for UDP.
 */
function header(userId: string, address: string, port: number, command: 'tcp' | 'udp' = 'tcp'): Buffer {
  return requestHeader(userId, address, port, command === 'tcp' ? 1 : 2);
}

/** The payload after the VLESS response header. */
function payloadOf(bytes: Buffer): Buffer {
  const payload = afterResponseHeader(bytes);
  assert.ok(Buffer.isBuffer(payload), 'a VLESS response header comes first');
  return payload;
}

/** UDP over VLESS: each datagram as a 2-byte big-endian length and its bytes. */
const udpFrame = (data: Buffer) => Buffer.concat([Buffer.from([data.length >> 8, data.length & 0xff]), data]);

function udpFrames(bytes: Buffer): Buffer[] {
  const out: Buffer[] = [];
  // Two frames of 6 payload bytes make 16 bytes: `at` goes 0, 8, 16, and the loop stops because no
  // length field fits any more.
  for (let at = 0; at + 2 <= bytes.length;) {
    const length = bytes.readUInt16BE(at);
    // A frame whose payload has not fully arrived is left out, not returned short.
    if (at + 2 + length > bytes.length) break;
    out.push(bytes.subarray(at + 2, at + 2 + length));
    at += 2 + length;
  }
  return out;
}

/**
 * Header and GET travel in one write, so the server finds the GET among the bytes left over after
 * parsing the header. Passing another `userId` sends the same request under an id the link does
 * not name.
 */
async function check(link: VlessLink, userId = link.userId): Promise<Exchange> {
  const stream = await openTransport(link);
  const got = await exchange(stream, Buffer.concat([header(userId, 'check.orvane.test', 80), checkRequest]));
  stream.destroy();
  return got;
}

/**
 * Comparing digests keeps a failure message to two short strings where raw buffers would print 256
 * KiB.
 */
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

describe('route servers speak VLESS over their own transports', () => {
  // Server id, then the network and security its link must show. The table drives the link test
  // and also one traffic test per row.
  const carried = [
    ['jp-tyo-1', 'tcp', 'none'],
    ['sg-sin-1', 'tcp', 'tls'],
    ['us-lax-1', 'ws', 'tls'],
    ['de-fra-1', 'ws', 'none'],
    ['free-nl-1', 'ws', 'tls'],
    ['hk-hkg-1', 'grpc', 'tls'],
    ['jp-osa-1', 'httpupgrade', 'tls'],
  ] as const;

  test('links carry transport, security, sni, path and host; the REALITY server is listed but never planned', async () => {
    for (const [id, network, security] of carried) {
      const link = await linkOf(id);
      assert.equal(link.network, network, id);
      assert.equal(link.security, security, id);
      if (security === 'tls') assert.equal(link.sni, `${id}.route.orvane.test`);
      if (network === 'ws' || network === 'httpupgrade') assert.equal(link.host, `${id}.route.orvane.test`);
      if (network === 'ws' || network === 'httpupgrade') assert.match(link.path, /^\/\w+$/);
      if (network === 'grpc') assert.deepEqual([link.serviceName, link.mode], ['orvane', 'gun']);
    }
    const reality = await linkOf('gb-lon-1');
    assert.equal(reality.security, 'reality');
    assert.ok(reality.pbk !== '');
    assert.equal((await servers()).find((s) => s.id === 'gb-lon-1')?.carried, false);
    // Every carried server but one down: the plan still never names the REALITY server.
    for (const s of await servers())
      if (!s.id.startsWith('free') && s.id !== 'gb-lon-1' && s.id !== 'jp-osa-1') {
        // Guest servers are skipped, and one carried server stays up, so the plan has a single
        // right answer for its primary.
        await h.admin(`/servers/${s.id}`, { down: true });
      }
    const res = await h.http('/Prod/v2/vip/route', { headers: { Authorization: token, 'X-Node-Routing': 'primary-backup-v1' } });
    const plan = (await res.json()) as { primary: { serverId: string }; backup: unknown };
    assert.equal(plan.primary.serverId, 'jp-osa-1');
    // With no other carried server up, a null backup shows that the REALITY server is not used
    // even as a last resort.
    assert.equal(plan.backup, null);
    // The later tests send traffic to these servers, so all of them must listen again.
    for (const s of await servers()) await h.admin(`/servers/${s.id}`, { down: false });
  });

  // The tests are registered before the `before` hook has run, so the link is looked up inside the
  // test body, when the harness exists.
  for (const [id, network, security] of carried) {
    test(`${id} (${network}, ${security}): answers the check address with its id and carries 256 KiB to an echo target intact`, async () => {
      const link = await linkOf(id);
      const got = await check(link);
      assert.equal(got.closed, true, 'the check answer closes');
      const answer = payloadOf(got.bytes).toString('latin1');
      assert.match(answer, /^HTTP\/1\.1 200 OK\r\n/);
      assert.match(answer, /\r\nContent-Type: application\/json\r\n/i);
      assert.deepEqual(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4)), { ok: true, server: id });

      // The IP echo: the server answers it itself with the address its link names.
      const echoStream = await openTransport(link);
      const echoGet = Buffer.from('GET / HTTP/1.1\r\nHost: ip.orvane.test\r\nConnection: close\r\n\r\n');
      const echoed = payloadOf(
        (await exchange(echoStream, Buffer.concat([header(link.userId, 'ip.orvane.test', 80), echoGet]))).bytes,
      );
      echoStream.destroy();
      const echoText = echoed.toString('latin1');
      assert.match(echoText, /^HTTP\/1\.1 200 OK\r\n/);
      // The body must equal the address in the link, which is what the server itself puts into its
      // answer.
      assert.equal(echoText.slice(echoText.indexOf('\r\n\r\n') + 4).trim(), link.address);

      // Random bytes make a lost, repeated or swapped piece change the digest, which a uniform
      // filler could hide.
      const data = randomBytes(256 * 1024);
      const stream = await openTransport(link);
      // The echo target keeps its connection open, so the length ends the wait: 262144 data bytes
      // plus the 2-byte response header make 262146. Without that condition the exchange would
      // last its full 5000 ms.
      const back = await exchange(
        stream,
        Buffer.concat([header(link.userId, '127.0.0.1', echoPort), data]),
        5000,
        (b) => b.length >= data.length + 2,
      );
      stream.destroy();
      assert.equal(sha(payloadOf(back.bytes)), sha(data));
    });
  }

  test('a domain target resolves and is judged after resolution: localhost passes', async () => {
    const link = await linkOf('jp-tyo-1');
    const stream = await openTransport(link);
    const back = await exchange(
      stream,
      Buffer.concat([header(link.userId, 'localhost', echoPort), Buffer.from('ping')]),
      3000,
      (b) => b.includes('ping'),
    );
    stream.destroy();
    assert.equal(payloadOf(back.bytes).toString(), 'ping');
  });

  test('UDP: length-prefixed datagrams reach a loopback target and come back framed', async () => {
    const udp = createSocket('udp4');
    // The prefix shows that a reply came from the target and was not simply framed back by the
    // server.
    udp.on('message', (msg, rinfo) => udp.send(Buffer.concat([Buffer.from('re:'), msg]), rinfo.port, rinfo.address));
    await new Promise<void>((resolve) => udp.bind(0, '127.0.0.1', resolve));
    const link = await linkOf('jp-tyo-1');
    const stream = await openTransport(link);
    const first = Buffer.concat([
      header(link.userId, '127.0.0.1', udp.address().port, 'udp'),
      udpFrame(Buffer.from('one')),
      udpFrame(Buffer.from('two')),
    ]);
    const back = await exchange(stream, first, 3000, (b) => {
      const payload = afterResponseHeader(b);
      // Each reply, such as `re:one`, has 6 bytes behind a 2-byte length, so both together take 2
      // × 8 = 16 bytes. Before the response header is complete there is no Buffer to measure.
      return Buffer.isBuffer(payload) && payload.length >= 2 * (2 + 6);
    });
    stream.destroy();
    udp.close();
    const packets = udpFrames(payloadOf(back.bytes)).map((p) => p.toString());
    // Sorted because UDP does not promise that the replies arrive in the order sent.
    assert.deepEqual(packets.sort(), ['re:one', 're:two']);
  });
});

describe('route servers refuse what they must', () => {
  test('foreign ids, another server’s ids, a guest id on a signed-in server and hostile headers close without a byte', async () => {
    const tokyo = await linkOf('jp-tyo-1');
    const singapore = await linkOf('sg-sin-1');
    const guest = await linkOf('free-us-1');
    const grpc = await linkOf('hk-hkg-1');
    const upgrade = await linkOf('jp-osa-1');
    // The malformed rows cut a good header at known offsets. Version (1 byte) and user id (16)
    // fill bytes 0 to 16, so `subarray(1, 17)` is the id, and the next byte, set to 200, is the
    // addons length; 210 bytes follow, so the claimed length is really there. Addons length (1),
    // command (1) and port (2) bring the total to 21, where the address type is replaced by 9. The
    // plain HTTP request has the letter G, byte 71, where the version belongs.
    const rows: [string, VlessLink, Buffer][] = [
      ['a foreign id over gRPC', grpc, Buffer.concat([header(randomUUID(), 'check.orvane.test', 80), checkRequest])],
      ['a foreign id over HTTP upgrade', upgrade, Buffer.concat([header(randomUUID(), 'check.orvane.test', 80), checkRequest])],
      ['a foreign id', tokyo, Buffer.concat([header(randomUUID(), 'check.orvane.test', 80), checkRequest])],
      ['another server’s id', tokyo, Buffer.concat([header(singapore.userId, 'check.orvane.test', 80), checkRequest])],
      ['a guest id', tokyo, Buffer.concat([header(guest.userId, 'check.orvane.test', 80), checkRequest])],
      ['a signed-in id on a guest server', guest, Buffer.concat([header(tokyo.userId, 'check.orvane.test', 80), checkRequest])],
      ['version 1', tokyo, Buffer.from([1, ...header(tokyo.userId, '127.0.0.1', 80).subarray(1)])],
      [
        'oversized addons',
        tokyo,
        Buffer.from([0, ...header(tokyo.userId, '127.0.0.1', 80).subarray(1, 17), 200, ...randomBytes(210)]),
      ],
      ['bad address type', tokyo, Buffer.from([...header(tokyo.userId, '127.0.0.1', 80).subarray(0, 21), 9, 1, 2, 3, 4])],
      ['an HTTP request instead of VLESS', tokyo, checkRequest],
    ];
    for (const [name, link, bytes] of rows) {
      const stream = await openTransport(link);
      const got = await exchange(stream, bytes);
      assert.equal(got.closed, true, `${name}: closed`);
      // The response header is written after the user id has been accepted, so a refused client
      // must not see even that.
      assert.equal(got.bytes.length, 0, `${name}: nothing answered`);
    }
    // The wrong gRPC service or upgrade path gets no tunnel at all.
    await assert.rejects(openTransport({ ...upgrade, path: '/elsewhere' }));
    // This opens without error because the HTTP/2 session itself connects; the 404 ends just the
    // stream, and the exchange then sees it close empty.
    const wrongService = await openTransport({ ...grpc, serviceName: 'elsewhere' });
    const refused = await exchange(wrongService, Buffer.concat([header(grpc.userId, 'check.orvane.test', 80), checkRequest]));
    assert.deepEqual(refused, { bytes: Buffer.alloc(0), closed: true });
    // The server itself carries on.
    assert.equal((await check(tokyo)).closed, true);
    assert.match(payloadOf((await check(tokyo)).bytes).toString(), /"server":"jp-tyo-1"/);
  });

  test('targets outside the egress allow-list are never contacted', async () => {
    const link = await linkOf('jp-tyo-1');
    // Covers private, documentation and link-local ranges in both families, plus an IPv4-mapped
    // IPv6 form, which is judged by the IPv4 address inside it.
    for (const address of ['10.1.2.3', '192.0.2.7', '::ffff:10.0.0.1', 'fe80::1', '169.254.169.254']) {
      const stream = await openTransport(link);
      const got = await exchange(stream, Buffer.concat([header(link.userId, address, 80), Buffer.from('x')]));
      assert.equal(got.closed, true, address);
      // The response header follows a successful connection to the target, so an empty answer
      // means the server did not get that far.
      assert.equal(got.bytes.length, 0, address);
    }
  });

  test('the egress list reads CIDR blocks and refuses what it cannot read', () => {
    const list = egressList(['10.0.0.0/8', '::1/128']);
    // A /8 block fixes just the first 8 bits, so any address sharing the first number matches and
    // the next number up does not.
    assert.equal(list.check('10.9.9.9', 'ipv4'), true);
    assert.equal(list.check('11.0.0.1', 'ipv4'), false);
    assert.equal(list.check('::1', 'ipv6'), true);
    for (const bad of ['10.0.0.0/33', 'example.com/8', '::1/129', '']) assert.throws(() => egressList([bad]), bad);
  });

  test('a client that never finishes its header is closed after the header limit (slow-loris)', async () => {
    const link = await linkOf('jp-tyo-1');
    const stream = await openTransport(link);
    const started = Date.now();
    // Ten bytes are the version and 9 of the 16 id bytes, so the header cannot be complete and the
    // server has to keep waiting.
    const got = await exchange(stream, header(link.userId, '127.0.0.1', echoPort).subarray(0, 10), 3000);
    assert.equal(got.closed, true);
    // The bound is 300 and not the full 400 ms because the server's timer starts when it accepts
    // the connection, which may be before `started` is taken on the client side.
    assert.ok(Date.now() - started >= 300, 'held until the limit, not refused at once');
  });
});

describe('fault switches act on real traffic', () => {
  test('a black hole accepts and passes nothing; switched back, the server answers again', async () => {
    const link = await linkOf('sg-sin-1');
    const health = await h.admin('/servers/sg-sin-1', { blackhole: true });
    assert.equal((health.body as { server: { health: string } }).server.health, 'blackhole');
    const stream = await openTransport(link);
    // Waiting 600 ms goes past the 400 ms header limit, so a connection still open at the end
    // shows that the finished header stopped that timer.
    const got = await exchange(stream, Buffer.concat([header(link.userId, 'check.orvane.test', 80), checkRequest]), 600);
    stream.destroy();
    assert.deepEqual(got, { bytes: Buffer.alloc(0), closed: false }, 'the connection stays open and silent');
    await h.admin('/servers/sg-sin-1', { blackhole: false });
    // Checked on a new connection, since one swallowed by the black hole stays silent after the
    // switch is turned back.
    assert.match(payloadOf((await check(link)).bytes).toString(), /"server":"sg-sin-1"/);
  });

  test('a delay holds the answer back', async () => {
    const link = await linkOf('de-fra-1');
    await h.admin('/servers/de-fra-1', { delayMs: 250 });
    const started = Date.now();
    const got = await check(link);
    // Reset before the assertions, so a failing one does not leave the server slow for the tests
    // that follow.
    await h.admin('/servers/de-fra-1', { delayMs: 0 });
    assert.ok(Date.now() - started >= 250);
    assert.match(payloadOf(got.bytes).toString(), /"server":"de-fra-1"/);
  });

  test('down mid-transfer closes the live connection and refuses new ones; up again on the same port', async () => {
    const link = await linkOf('sg-sin-1');
    const stream = await openTransport(link);
    // Registered before the server goes down; a listener added afterwards could miss the event and
    // wait for good.
    const closed = new Promise<void>((resolve) => stream.once('close', () => resolve()));
    stream.on('error', () => undefined);
    // Meeting the condition ends the exchange but leaves the stream open, so there is a live
    // connection for the down switch to cut.
    const first = await exchange(
      stream,
      Buffer.concat([header(link.userId, '127.0.0.1', echoPort), Buffer.from('abc')]),
      3000,
      (b) => b.includes('abc'),
    );
    assert.equal(payloadOf(first.bytes).toString(), 'abc');
    await h.admin('/servers/sg-sin-1', { down: true });
    await closed;
    await assert.rejects(openTransport(link));
    await h.admin('/servers/sg-sin-1', { down: false });
    // Uses the link fetched before the outage, so it passes when the server has got its old port
    // back, which it tries first on reopening.
    assert.match(payloadOf((await check(link)).bytes).toString(), /"server":"sg-sin-1"/);
  });
});
