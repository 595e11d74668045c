import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { encodeMuxFrame, encodeMuxRequest, MuxFrameReader, parseMuxRequest, type MuxFrame } from './mux';

const hex = (text: string) => Uint8Array.from(Buffer.from(text.replace(/\s+/g, ''), 'hex'));
const USER = '7d3c1b2a-4e5f-4a6b-8c7d-9e0f1a2b3c4d';
const USER_HEX = '7d3c1b2a4e5f4a6b8c7d9e0f1a2b3c4d';

describe('mux frames', () => {
  // Bytes written out by hand from the frame layout, so the codec is checked against the format, not itself.
  const cases: Array<[string, MuxFrame, string]> = [
    [
      'New, TCP to a name, with data',
      { id: 1, status: 'new', network: 'tcp', port: 443, address: 'a.example', data: hex('cafe') },
      '0012 0001 01 01 01 01bb 02 09 612e6578616d706c65 0002 cafe',
    ],
    [
      'New, UDP to IPv4, no data',
      { id: 2, status: 'new', network: 'udp', port: 53, address: '10.0.0.1' },
      '000c 0002 01 00 02 0035 01 0a000001',
    ],
    [
      'New, TCP to IPv6',
      { id: 3, status: 'new', network: 'tcp', port: 80, address: '2001:db8::1' },
      '0018 0003 01 00 01 0050 03 20010db8000000000000000000000001',
    ],
    ['Keep with data', { id: 258, status: 'keep', data: hex('00ff') }, '0004 0102 02 01 0002 00ff'],
    ['End', { id: 7, status: 'end' }, '0004 0007 03 00'],
    ['End in error', { id: 7, status: 'end', error: true }, '0004 0007 03 02'],
    ['KeepAlive', { id: 0, status: 'keepAlive' }, '0004 0000 04 00'],
  ];

  test('each status encodes to its bytes and reads back', () => {
    for (const [name, frame, bytes] of cases) {
      assert.deepEqual(encodeMuxFrame(frame), hex(bytes), name);
      const { frames, error } = new MuxFrameReader().push(hex(bytes));
      assert.equal(error, null, name);
      assert.deepEqual(
        { ...frames[0], data: frames[0].data ? [...frames[0].data] : null },
        {
          ...frame,
          data: frame.data ? [...frame.data] : null,
        },
      );
    }
  });

  test('frames cut at every byte boundary read the same; extra metadata is skipped', () => {
    // A Keep frame that also names its target (as some peers send for UDP) still reads as Keep.
    const all = hex(`${cases.map((c) => c[2]).join('')} 000c 0009 02 01 02 0035 01 0a000001 0001 aa`);
    const reader = new MuxFrameReader();
    const frames: MuxFrame[] = [];
    for (const byte of all) frames.push(...reader.push(Uint8Array.of(byte)).frames);
    assert.deepEqual(
      frames.map((f) => f.status),
      [...cases.map((c) => c[1].status), 'keep'],
    );
    assert.deepEqual([...frames[frames.length - 1].data!], [0xaa]);
  });

  test('malformed frames are errors', () => {
    const bad: Array<[string, string, string]> = [
      ['metadata shorter than id, status, options', '0002 0001', 'bad_metadata'],
      ['unknown status', '0004 0001 09 00', 'bad_status'],
      ['New without a target', '0004 0001 01 00', 'bad_target'],
      ['New with an unknown network', '000c 0001 01 00 07 0035 01 0a000001', 'bad_target'],
      ['New with port 0', '000c 0001 01 00 01 0000 01 0a000001', 'bad_target'],
    ];
    for (const [name, bytes, code] of bad) assert.equal(new MuxFrameReader().push(hex(bytes)).error, code, name);
  });

  test('frames that cannot be sent are refused', () => {
    assert.throws(() => encodeMuxFrame({ id: 70000, status: 'end' }), { code: 'bad_id' });
    assert.throws(() => encodeMuxFrame({ id: 1, status: 'keep', data: new Uint8Array(70000) }), { code: 'data_too_large' });
    assert.throws(() => encodeMuxFrame({ id: 1, status: 'new', network: 'tcp', port: 0, address: 'x' }), { code: 'bad_port' });
    assert.throws(() => encodeMuxFrame({ id: 1, status: 'new', network: 'tcp', port: 1, address: 'a b' }), {
      code: 'bad_address',
    });
  });
});

describe('the request that opens a main connection', () => {
  test('is version 0, the id, no addons and command 3, with nothing after', () => {
    assert.deepEqual(encodeMuxRequest(USER), hex(`00 ${USER_HEX} 00 03`));
  });

  test('the parser tells mux requests, with or without the reserved target, from others', () => {
    const head = `00 ${USER_HEX} 00`;
    const cases: Array<[string, string, string, number?]> = [
      ['mux, nothing after', `${head} 03`, 'ok', 19],
      ['mux, then a frame', `${head} 03 0004 0001 03 00`, 'ok', 19],
      ['mux with the reserved target', `${head} 03 0000 02 0b 76312e6d75782e636f6f6c 0004`, 'ok', 19 + 2 + 13],
      ['mux, reserved target cut short', `${head} 03 0000 02 0b 7631`, 'incomplete'],
      ['a TCP request', `${head} 01 0050 01 7f000001`, 'other'],
      ['another version', `01 ${USER_HEX} 00 03`, 'other'],
      ['cut in the id', `00 ${USER_HEX.slice(0, 10)}`, 'incomplete'],
    ];
    for (const [name, bytes, kind, length] of cases) {
      const parsed = parseMuxRequest(hex(bytes));
      assert.equal(parsed.kind, kind, name);
      if (parsed.kind === 'ok') {
        assert.equal(parsed.headerLength, length, name);
        assert.equal(Buffer.from(parsed.userId).toString('hex'), USER_HEX);
      }
    }
  });
});
