/**
 * The last byte of each field the engine reads: a parser that stops one byte
 * short, or a range that stops one value short, passes every test that uses
 * whole, ordinary values. Each row here sits on such an edge.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { encodeVlessRequest, parseVlessRequest, sameUserId, userIdBytes, userIdText } from '../protocol/vless';
import type { RoutingRule } from '../../src/engineContract/engineControl';
import { compileRouter } from './router';
import { parseRequest, parseUdpDatagram } from './socks5';

const ID = '0f6a1a2b-3c4d-4e5f-8a9b-0c1d2e3f4a5b';
/** The same id but for its 16th byte. */
const LAST_BYTE_OFF = '0f6a1a2b-3c4d-4e5f-8a9b-0c1d2e3f4a5c';
const FIRST_BYTE_OFF = '1f6a1a2b-3c4d-4e5f-8a9b-0c1d2e3f4a5b';

test('user ids: every one of the 16 bytes counts, in the comparison and in what a request carries', () => {
  assert.equal(sameUserId(userIdBytes(ID), userIdBytes(ID)), true);
  for (const other of [LAST_BYTE_OFF, FIRST_BYTE_OFF]) {
    assert.equal(sameUserId(userIdBytes(ID), userIdBytes(other)), false, other);
    const parsed = parseVlessRequest(encodeVlessRequest({ userId: other, command: 'tcp', address: '127.0.0.1', port: 80 }));
    assert.ok(parsed.kind === 'ok');
    assert.equal(parsed.request.userId.length, 16);
    assert.equal(userIdText(parsed.request.userId), other);
    assert.equal(sameUserId(parsed.request.userId, userIdBytes(ID)), false, other);
  }
  // Fifteen bytes are no id at all.
  assert.equal(sameUserId(userIdBytes(ID).subarray(0, 15), userIdBytes(ID).subarray(0, 15)), false);
});

test('SOCKS5 requests: every prefix of a whole request is incomplete, up to its last port byte', () => {
  const whole: Array<[string, number[]]> = [
    ['IPv4', [5, 1, 0, 1, 10, 0, 0, 1, 0x1f, 0x90]],
    ['name', [5, 1, 0, 3, 6, ...Buffer.from('a.test'), 0x01, 0xbb]],
    ['IPv6', [5, 3, 0, 4, ...new Array(15).fill(0), 1, 0, 53]],
  ];
  for (const [name, bytes] of whole) {
    for (let cut = 0; cut < bytes.length; cut += 1) {
      assert.deepEqual(parseRequest(Buffer.from(bytes.slice(0, cut))), { kind: 'incomplete' }, `${name} cut at ${cut}`);
    }
    const parsed = parseRequest(Buffer.from(bytes));
    assert.ok(parsed.kind === 'ok', name);
    assert.equal(parsed.length, bytes.length, name);
    assert.equal(parsed.value.port, (bytes[bytes.length - 2] << 8) | bytes[bytes.length - 1], name);
  }
});

test('SOCKS5 datagrams: a field no socket can send to is refused, its neighbours are carried', () => {
  const datagram = (address: number[], port: number) => Buffer.from([0, 0, 0, ...address, port >> 8, port & 0xff, 7]);
  const rows: Array<[string, Buffer, boolean]> = [
    ['port 0', datagram([1, 127, 0, 0, 1], 0), false],
    ['port 1', datagram([1, 127, 0, 0, 1], 1), true],
    ['port 65535', datagram([1, 127, 0, 0, 1], 65535), true],
    ['address 0.0.0.0', datagram([1, 0, 0, 0, 0], 53), false],
    ['address ::', datagram([4, ...new Array(16).fill(0)], 53), false],
    ['address ::1', datagram([4, ...new Array(15).fill(0), 1], 53), true],
    ['name of length 0', datagram([3, 0], 53), false],
    ['unknown address type', datagram([2, 127, 0, 0, 1], 53), false],
    ['a fragment', Buffer.from([0, 0, 1, 1, 127, 0, 0, 1, 0, 53, 7]), false],
    ['reserved bytes set', Buffer.from([0, 1, 0, 1, 127, 0, 0, 1, 0, 53, 7]), false],
    ['cut inside the port', Buffer.from([0, 0, 0, 1, 127, 0, 0, 1, 0]), false],
  ];
  for (const [name, bytes, carried] of rows) assert.equal(parseUdpDatagram(bytes) !== null, carried, name);
});

test('port ranges of a rule include both of their ends', async () => {
  const rule: RoutingRule = {
    id: 'r',
    remark: 'r',
    domain: ['full:a.test'],
    port: '443, 8000-8100, 65535',
    outboundTag: 'block',
    network: 'tcp',
    enable: true,
  };
  const router = compileRouter({
    prefSniffing: false,
    prefRouteOnly: false,
    prefMux: false,
    prefRoute: true,
    domainStrategy: 'AsIs',
    rules: [rule],
  });
  const rows: Array<[number, string]> = [
    [442, 'proxy'],
    [443, 'block'],
    [444, 'proxy'],
    [7999, 'proxy'],
    [8000, 'block'],
    [8100, 'block'],
    [8101, 'proxy'],
    [65534, 'proxy'],
    [65535, 'block'],
  ];
  for (const [port, outbound] of rows) {
    const decision = await router.decide({ host: 'a.test', port, network: 'tcp' }, async () => []);
    assert.equal(decision.outbound, outbound, String(port));
  }
});
