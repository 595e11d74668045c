import { test } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { parseProxyHead } from './httpProxy';
import { encodeReply, encodeUdpDatagram, parseGreeting, parseRequest, parseUdpDatagram } from './socks5';

const head = (text: string) => Buffer.from(text, 'latin1');

test('HTTP proxy heads: CONNECT, absolute URIs rewritten for the origin, refusals', () => {
  assert.deepEqual(parseProxyHead(head('CONNECT [2001:db8::1]:443 HTTP/1.1\r\nHost: x\r\n\r\nrest')), {
    kind: 'ok',
    request: { kind: 'connect', host: '2001:db8::1', port: 443 },
    length: 47,
  });
  const forward = parseProxyHead(
    head(
      'POST http://Api.Test:8080/v1?q=1 HTTP/1.1\r\nProxy-Connection: keep-alive\r\nProxy-Authorization: Basic eA==\r\n' +
        'Content-Length: 2\r\nConnection: keep-alive\r\n\r\nhi',
    ),
  );
  assert.ok(forward.kind === 'ok' && forward.request.kind === 'forward');
  assert.equal(forward.request.host, 'api.test');
  assert.equal(forward.request.port, 8080);
  assert.equal(
    forward.request.head.toString('latin1'),
    'POST /v1?q=1 HTTP/1.1\r\nHost: Api.Test:8080\r\nContent-Length: 2\r\nConnection: close\r\n\r\n',
  );
  const rows: Array<[string, string | number]> = [
    ['GET http://a.test HTTP/1.1\r\nHost: a.test\r\n\r\n', 'ok'],
    ['GET http://a.test/x HTTP/1.1\r\n', 'incomplete'],
    ['GET /x HTTP/1.1\r\n\r\n', 400],
    ['GET https://a.test/ HTTP/1.1\r\n\r\n', 405],
    ['GET http://a.test:0/ HTTP/1.1\r\n\r\n', 400],
    ['GET http://a b/ HTTP/1.1\r\n\r\n', 400],
    ['CONNECT a.test HTTP/1.1\r\n\r\n', 400],
    ['get http://a.test/ HTTP/1.1\r\n\r\n', 400],
    ['GET http://a.test/ HTTP/2\r\n\r\n', 400],
    [`GET http://a.test/ HTTP/1.1\r\nX: ${'y'.repeat(17000)}`, 431],
  ];
  for (const [text, expected] of rows) {
    const parsed = parseProxyHead(head(text));
    assert.equal(parsed.kind === 'error' ? parsed.status : parsed.kind, expected, text.slice(0, 40));
  }
});

test('SOCKS5 greeting, requests of each address type, replies and UDP datagrams', () => {
  assert.deepEqual(parseGreeting(Buffer.from([5, 2, 2, 0])), { kind: 'ok', value: { noAuth: true }, length: 4 });
  assert.deepEqual(parseGreeting(Buffer.from([5, 1, 2])), { kind: 'ok', value: { noAuth: false }, length: 3 });
  assert.deepEqual(parseGreeting(Buffer.from([4])), { kind: 'error' });
  assert.deepEqual(parseGreeting(Buffer.from([5, 3, 0])), { kind: 'incomplete' });

  const rows: Array<[number[], ReturnType<typeof parseRequest>]> = [
    [[5, 1, 0, 1, 10, 0, 0, 1, 0, 80], { kind: 'ok', value: { command: 'connect', host: '10.0.0.1', port: 80 }, length: 10 }],
    [
      [5, 1, 0, 3, 6, ...Buffer.from('A.Test'), 1, 187],
      { kind: 'ok', value: { command: 'connect', host: 'a.test', port: 443 }, length: 13 },
    ],
    [
      [5, 3, 0, 4, ...new Array(15).fill(0), 1, 0, 53],
      { kind: 'ok', value: { command: 'udp', host: '::1', port: 53 }, length: 22 },
    ],
    [[5, 1, 0, 1, 10, 0], { kind: 'incomplete' }],
    [[5, 9, 0, 1, 10, 0, 0, 1, 0, 80], { kind: 'error' }],
    [[5, 1, 1, 1, 10, 0, 0, 1, 0, 80], { kind: 'error' }],
    [[5, 1, 0, 7, 10, 0, 0, 1, 0, 80], { kind: 'error' }],
    [[5, 1, 0, 3, 0, 0, 80], { kind: 'error' }],
    [[5, 1, 0, 3, 3, 0x61, 0x20, 0x62, 0, 80], { kind: 'error' }],
    [[4, 1, 0, 80], { kind: 'error' }],
  ];
  for (const [bytes, expected] of rows) assert.deepEqual(parseRequest(Buffer.from(bytes)), expected, String(bytes));

  assert.deepEqual([...encodeReply(0, '127.0.0.1', 1080)], [5, 0, 0, 1, 127, 0, 0, 1, 4, 56]);
  const datagram = encodeUdpDatagram('a.test', 53, Buffer.from('q'));
  assert.deepEqual(parseUdpDatagram(datagram), { host: 'a.test', port: 53, data: Uint8Array.from([0x71]) });
  // Fragments are not carried.
  assert.equal(parseUdpDatagram(Buffer.from([0, 0, 1, 1, 127, 0, 0, 1, 0, 53, 9])), null);
});

test('property: random bytes never throw in any head parser', () => {
  fc.assert(
    fc.property(fc.uint8Array({ maxLength: 200 }), (bytes) => {
      const b = Buffer.from(bytes);
      parseGreeting(b);
      parseRequest(b);
      parseUdpDatagram(b);
      parseProxyHead(Buffer.concat([b, Buffer.from('\r\n\r\n')]));
    }),
    { numRuns: 5000, seed: 5 },
  );
});
