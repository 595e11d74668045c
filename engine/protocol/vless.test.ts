import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import {
  encodeUdpPacket,
  encodeVlessRequest,
  encodeVlessResponse,
  ipv6Bytes,
  ipv6Text,
  MAX_REQUEST_HEADER_LENGTH,
  parseVlessRequest,
  parseVlessResponse,
  UdpPacketReader,
  userIdBytes,
  userIdText,
  VlessCodecError,
  type VlessRequestInput,
} from './vless';

const ID = '0f6a1a2b-3c4d-4e5f-8a9b-0c1d2e3f4a5b';
const ID_BYTES = [0x0f, 0x6a, 0x1a, 0x2b, 0x3c, 0x4d, 0x4e, 0x5f, 0x8a, 0x9b, 0x0c, 0x1d, 0x2e, 0x3f, 0x4a, 0x5b];

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

describe('request header', () => {
  // Bytes written out by hand from the header layout, so the encoder is held against the layout, not itself.
  const rows: Array<{ name: string; input: VlessRequestInput; tail: number[]; address: string }> = [
    {
      name: 'IPv4, TCP',
      input: { userId: ID, command: 'tcp', address: '127.0.0.1', port: 443 },
      tail: [1, 0x01, 0xbb, 1, 127, 0, 0, 1],
      address: '127.0.0.1',
    },
    {
      name: 'domain, TCP (upper case folded)',
      input: { userId: ID, command: 'tcp', address: 'Check.Orvane.TEST', port: 80 },
      tail: [1, 0, 80, 2, 17, ...Buffer.from('check.orvane.test')],
      address: 'check.orvane.test',
    },
    {
      name: 'IPv6 in brackets, UDP',
      input: { userId: ID, command: 'udp', address: '[2001:db8::1]', port: 53 },
      tail: [2, 0, 53, 3, 0x20, 0x01, 0x0d, 0xb8, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1],
      address: '2001:db8::1',
    },
    {
      name: 'IPv6 with an IPv4 tail',
      input: { userId: ID, command: 'tcp', address: '::ffff:10.0.0.1', port: 65535 },
      tail: [1, 0xff, 0xff, 3, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0xff, 0xff, 10, 0, 0, 1],
      address: '::ffff:a00:1',
    },
  ];

  for (const row of rows) {
    test(`${row.name}: bytes as laid out, parsed back whole and byte by byte`, () => {
      const bytes = encodeVlessRequest(row.input);
      assert.equal(hex(bytes), hex(Uint8Array.from([0, ...ID_BYTES, 0, ...row.tail])));
      const payload = Uint8Array.of(9, 9, 9);
      const withPayload = Uint8Array.from([...bytes, ...payload]);
      const parsed = parseVlessRequest(withPayload);
      assert.equal(parsed.kind, 'ok');
      if (parsed.kind !== 'ok') return;
      assert.equal(parsed.headerLength, bytes.length);
      assert.equal(userIdText(parsed.request.userId), ID);
      assert.equal(parsed.request.command, row.input.command);
      assert.equal(parsed.request.address, row.address);
      assert.equal(parsed.request.port, row.input.port);
      // Every cut short of the whole header waits for more.
      for (let cut = 0; cut < bytes.length; cut += 1) {
        assert.deepEqual(parseVlessRequest(bytes.subarray(0, cut)), { kind: 'incomplete' }, `cut at ${cut}`);
      }
    });
  }

  test('addons are skipped and handed over', () => {
    const bytes = encodeVlessRequest({ userId: ID, command: 'tcp', address: '1.2.3.4', port: 1, addons: Uint8Array.of(7, 8) });
    const parsed = parseVlessRequest(bytes);
    assert.ok(parsed.kind === 'ok');
    assert.deepEqual([...parsed.request.addons], [7, 8]);
    assert.equal(parsed.request.address, '1.2.3.4');
  });

  const good = () => [...encodeVlessRequest({ userId: ID, command: 'tcp', address: '127.0.0.1', port: 80 })];
  const bad: Array<[string, number[], string]> = [
    ['wrong version', [1, ...good().slice(1)], 'bad_version'],
    ['wrong version seen on the first byte', [2], 'bad_version'],
    ['oversized addons', [0, ...ID_BYTES, 200], 'addons_too_large'],
    ['mux command', [0, ...ID_BYTES, 0, 3, 0, 80, 1, 127, 0, 0, 1], 'bad_command'],
    ['port zero', [0, ...ID_BYTES, 0, 1, 0, 0, 1, 127, 0, 0, 1], 'bad_port'],
    ['unknown address type', [0, ...ID_BYTES, 0, 1, 0, 80, 4, 1, 2, 3, 4], 'bad_address_type'],
    ['empty domain', [0, ...ID_BYTES, 0, 1, 0, 80, 2, 0], 'bad_address'],
    ['domain with a space', [0, ...ID_BYTES, 0, 1, 0, 80, 2, 3, 0x61, 0x20, 0x62], 'bad_address'],
    ['domain with a NUL', [0, ...ID_BYTES, 0, 1, 0, 80, 2, 2, 0x61, 0], 'bad_address'],
  ];
  for (const [name, bytes, code] of bad) {
    test(`refused: ${name}`, () => {
      assert.deepEqual(parseVlessRequest(Uint8Array.from(bytes)), { kind: 'error', code });
    });
  }

  test('the encoder refuses what it cannot send, without quoting the id', () => {
    const cases: Array<[Partial<VlessRequestInput>, string]> = [
      [{ userId: 'not-a-uuid' }, 'bad_user_id'],
      [{ userId: new Uint8Array(15) }, 'bad_user_id'],
      [{ port: 0 }, 'bad_port'],
      [{ port: 70000 }, 'bad_port'],
      [{ address: 'bad host!' }, 'bad_address'],
      [{ address: '1::2::3' }, 'bad_address'],
      [{ addons: new Uint8Array(65) }, 'addons_too_large'],
    ];
    for (const [change, code] of cases) {
      assert.throws(
        () => encodeVlessRequest({ userId: ID, command: 'tcp', address: 'a.test', port: 1, ...change }),
        (error: unknown) => error instanceof VlessCodecError && error.code === code && !error.message.includes(ID),
      );
    }
  });

  test('property: random bytes never throw and never read past what was given', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: MAX_REQUEST_HEADER_LENGTH + 40 }), (bytes) => {
        const parsed = parseVlessRequest(bytes);
        if (parsed.kind === 'ok') {
          assert.ok(parsed.headerLength <= bytes.length && parsed.headerLength <= MAX_REQUEST_HEADER_LENGTH);
          assert.equal(parsed.request.userId.length, 16);
          assert.ok(parsed.request.port >= 1);
        }
      }),
      { numRuns: 10_000, seed: 20261230 },
    );
  });

  test('property: a valid prefix followed by random bytes parses to the same header', () => {
    const input = fc.record({
      userId: fc.uuid(),
      command: fc.constantFrom<'tcp' | 'udp'>('tcp', 'udp'),
      address: fc.oneof(fc.ipV4(), fc.ipV6(), fc.domain()),
      port: fc.integer({ min: 1, max: 65535 }),
    });
    fc.assert(
      fc.property(input, fc.uint8Array({ maxLength: 64 }), (request, rest) => {
        const head = encodeVlessRequest(request);
        const parsed = parseVlessRequest(Uint8Array.from([...head, ...rest]));
        assert.ok(parsed.kind === 'ok');
        assert.equal(parsed.headerLength, head.length);
        assert.equal(userIdText(parsed.request.userId), request.userId.toLowerCase());
        assert.deepEqual(encodeVlessRequest({ ...parsed.request, userId: parsed.request.userId }), head);
      }),
      { numRuns: 2000, seed: 7 },
    );
  });
});

describe('response header', () => {
  test('round trip, cuts, and refusals', () => {
    const bytes = encodeVlessResponse(0, Uint8Array.of(5));
    assert.deepEqual([...bytes], [0, 1, 5]);
    assert.deepEqual(parseVlessResponse(Uint8Array.of(0, 0, 42)), {
      kind: 'ok',
      version: 0,
      addons: new Uint8Array(0),
      headerLength: 2,
    });
    assert.deepEqual(parseVlessResponse(Uint8Array.of()), { kind: 'incomplete' });
    assert.deepEqual(parseVlessResponse(Uint8Array.of(0)), { kind: 'incomplete' });
    assert.deepEqual(parseVlessResponse(Uint8Array.of(0, 3, 1)), { kind: 'incomplete' });
    assert.deepEqual(parseVlessResponse(Uint8Array.of(1, 0)), { kind: 'error', code: 'bad_version' });
    assert.deepEqual(parseVlessResponse(Uint8Array.of(0, 250)), { kind: 'error', code: 'addons_too_large' });
  });

  test('property: random bytes never throw', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 80 }), (bytes) => {
        const parsed = parseVlessResponse(bytes);
        if (parsed.kind === 'ok') assert.ok(parsed.headerLength <= bytes.length);
      }),
      { numRuns: 10_000, seed: 3 },
    );
  });
});

describe('addresses and ids', () => {
  test('IPv6 text ↔ bytes', () => {
    const rows: Array<[string, string]> = [
      ['::1', '::1'],
      ['::', '::'],
      ['2001:DB8:0:0:1:0:0:1', '2001:db8::1:0:0:1'],
      ['fe80::', 'fe80::'],
      ['1:0:2:0:3:0:4:0', '1:0:2:0:3:0:4:0'],
    ];
    for (const [input, text] of rows) {
      const bytes = ipv6Bytes(input);
      assert.ok(bytes, input);
      assert.equal(ipv6Text(bytes), text);
    }
    for (const wrong of ['1:2:3', '1::2::3', '12345::', ':::', '1.2.3.4', 'g::1']) assert.equal(ipv6Bytes(wrong), null, wrong);
  });

  test('user id text ↔ bytes', () => {
    assert.deepEqual([...userIdBytes(ID.toUpperCase())], ID_BYTES);
    assert.equal(userIdText(Uint8Array.from(ID_BYTES)), ID);
  });
});

describe('UDP framing', () => {
  test('frames cut anywhere come back as the same datagrams', () => {
    const datagrams = [Uint8Array.of(1, 2, 3), new Uint8Array(0), new Uint8Array(300).fill(7)];
    const stream = Uint8Array.from(datagrams.flatMap((d) => [...encodeUdpPacket(d)]));
    for (let cut = 0; cut <= stream.length; cut += 1) {
      const reader = new UdpPacketReader();
      const out = [...reader.push(stream.subarray(0, cut)), ...reader.push(stream.subarray(cut))];
      assert.deepEqual(
        out.map((d) => [...d]),
        datagrams.map((d) => [...d]),
      );
      assert.equal(reader.pendingBytes, 0);
    }
  });

  test('a datagram over 65,535 bytes is refused', () => {
    assert.throws(
      () => encodeUdpPacket(new Uint8Array(0x10000)),
      (e: unknown) => e instanceof VlessCodecError,
    );
  });
});
