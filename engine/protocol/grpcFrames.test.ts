import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { GrpcUnwrapper, grpcMessage } from '../testing/independentVless';
import { encodeGrpcMessage, encodeGrpcMessages, GRPC_WRITE_CHUNK, GrpcMessageReader, MAX_GRPC_MESSAGE } from './grpcFrames';

const joined = (parts: Uint8Array[]) => Buffer.concat(parts.map((p) => Buffer.from(p)));

test('messages agree with an independent framing both ways, whatever the cuts', () => {
  for (const size of [1, 127, 128, 300, 16384, 70000]) {
    const payload = randomBytes(size);
    // Ours → theirs.
    assert.deepEqual(joined(new GrpcUnwrapper().feed(joined(encodeGrpcMessages(payload)))), payload, `out ${size}`);
    // Theirs → ours, one byte at a time and in two halves.
    const wire = grpcMessage(payload);
    const reader = new GrpcMessageReader();
    const got: Uint8Array[] = [];
    for (let i = 0; i < wire.length; i += size > 300 ? 997 : 1)
      got.push(...reader.push(wire.subarray(i, i + (size > 300 ? 997 : 1))));
    assert.deepEqual(joined(got), payload, `in ${size}`);
  }
  assert.equal(encodeGrpcMessages(randomBytes(GRPC_WRITE_CHUNK * 2 + 1)).length, 3, 'large writes are split');
});

test('other protobuf fields are skipped, repeated field-1 pieces joined; bad messages stop the reader', () => {
  // field 2 varint 150, field 1 "ab", field 3 bytes "zz", field 1 "c", field 4 fixed32, field 5 fixed64
  const body = Buffer.from([
    0x10, 0x96, 0x01, 0x0a, 2, 97, 98, 0x1a, 2, 122, 122, 0x0a, 1, 99, 0x25, 1, 2, 3, 4, 0x29, 1, 2, 3, 4, 5, 6, 7, 8,
  ]);
  const frame = (flag: number, message: Buffer, length = message.length) => {
    const head = Buffer.alloc(5);
    head[0] = flag;
    head.writeUInt32BE(length, 1);
    return Buffer.concat([head, message]);
  };
  assert.deepEqual(Buffer.from(new GrpcMessageReader().push(frame(0, body))[0]).toString(), 'abc');
  const rows: Array<[string, Buffer, string]> = [
    ['compressed', frame(1, body), 'compressed'],
    ['over the limit', frame(0, Buffer.alloc(0), MAX_GRPC_MESSAGE + 1), 'too_large'],
    ['field length past the end', frame(0, Buffer.from([0x0a, 9, 1])), 'bad_protobuf'],
    ['wire type 3', frame(0, Buffer.from([0x0b])), 'bad_protobuf'],
  ];
  for (const [name, wire, code] of rows) {
    const reader = new GrpcMessageReader();
    assert.deepEqual(reader.push(wire), [], name);
    assert.equal(reader.error, code, name);
    assert.deepEqual(
      reader.push(frame(0, Buffer.from(encodeGrpcMessage(Buffer.from('x'))).subarray(5))),
      [],
      `${name}: nothing after`,
    );
  }
});
