import { test } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { sniff } from './sniff';

/** A minimal TLS ClientHello carrying one server name. */
function clientHello(name: string): Buffer {
  const host = Buffer.from(name, 'latin1');
  const serverName = Buffer.concat([Buffer.from([0, host.length + 3, 0, host.length >> 8, host.length & 0xff]), host]);
  const ext = Buffer.concat([Buffer.from([0, 0, serverName.length >> 8, serverName.length & 0xff]), serverName]);
  const body = Buffer.concat([
    Buffer.from([3, 3]),
    Buffer.alloc(32, 7),
    Buffer.from([0]),
    Buffer.from([0, 2, 0x13, 0x01]),
    Buffer.from([1, 0]),
    Buffer.from([ext.length >> 8, ext.length & 0xff]),
    ext,
  ]);
  const handshake = Buffer.concat([Buffer.from([1, 0, body.length >> 8, body.length & 0xff]), body]);
  return Buffer.concat([Buffer.from([22, 3, 1, handshake.length >> 8, handshake.length & 0xff]), handshake]);
}

test('the host name of an HTTP request or a TLS ClientHello', () => {
  const rows: Array<[Buffer, ReturnType<typeof sniff>]> = [
    [Buffer.from('GET / HTTP/1.1\r\nHost: Example.COM:8080\r\n\r\n'), { protocol: 'http', host: 'example.com' }],
    [Buffer.from('POST /x HTTP/1.1\r\nhost:a.test\r\n'), { protocol: 'http', host: 'a.test' }],
    [Buffer.from('GET / HTTP/1.1\r\nHost: bad name\r\n\r\n'), { protocol: 'http', host: null }],
    [clientHello('secure.example'), { protocol: 'tls', host: 'secure.example' }],
    [clientHello('secure.example').subarray(0, 60), { protocol: 'tls', host: null }],
    [Buffer.concat([Buffer.from('\u0013BitTorrent protocol'), Buffer.alloc(48)]), { protocol: 'bittorrent', host: null }],
    [Buffer.from('\u0013BitTorrent'), null],
    [Buffer.from('SSH-2.0-OpenSSH\r\n'), null],
    [Buffer.alloc(0), null],
  ];
  for (const [bytes, expected] of rows) assert.deepEqual(sniff(bytes), expected);
});

test('property: random bytes and cut ClientHellos never throw', () => {
  const hello = clientHello('x.example');
  fc.assert(
    fc.property(fc.uint8Array({ maxLength: 300 }), fc.nat(hello.length), (bytes, cut) => {
      sniff(bytes);
      sniff(Buffer.concat([hello.subarray(0, cut), Buffer.from(bytes)]));
    }),
    { numRuns: 3000, seed: 11 },
  );
});
