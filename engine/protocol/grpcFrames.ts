/**
 * The byte framing of the gRPC transport ("gun" mode), for both ends of a
 * tunnel. Each direction of the HTTP/2 stream is a run of gRPC messages:
 *
 *   compressed flag (1 byte, 0) · message length (4 bytes, big-endian) · message
 *
 * and each message is a protobuf message whose field 1 (wire type 2, bytes)
 * carries one piece of the tunnel's byte stream:
 *
 *   0x0a · payload length (varint) · payload
 *
 * The reader skips fields other than 1 and joins repeated field-1 pieces in
 * order. Pure byte work; the parsers never throw on input.
 */

/** A message longer than this is refused rather than buffered. */
export const MAX_GRPC_MESSAGE = 4 * 1024 * 1024;

/** Bytes a writer puts in one message; larger writes are split. */
export const GRPC_WRITE_CHUNK = 64 * 1024;

const FIELD_ONE_BYTES = 0x0a;

function varintLength(value: number): number {
  let n = 1;
  while (value >= 0x80) {
    value = Math.floor(value / 128);
    n += 1;
  }
  return n;
}

/** One gRPC message carrying `payload` as field 1. */
export function encodeGrpcMessage(payload: Uint8Array): Uint8Array {
  const messageLength = 1 + varintLength(payload.length) + payload.length;
  const out = new Uint8Array(5 + messageLength);
  out[0] = 0;
  new DataView(out.buffer).setUint32(1, messageLength);
  let at = 5;
  out[at++] = FIELD_ONE_BYTES;
  let rest = payload.length;
  while (rest >= 0x80) {
    out[at++] = (rest & 0x7f) | 0x80;
    rest = Math.floor(rest / 128);
  }
  out[at++] = rest;
  out.set(payload, at);
  return out;
}

/** The messages for one write, split so no message carries more than `GRPC_WRITE_CHUNK` bytes. */
export function encodeGrpcMessages(payload: Uint8Array): Uint8Array[] {
  if (payload.length <= GRPC_WRITE_CHUNK) return [encodeGrpcMessage(payload)];
  const out: Uint8Array[] = [];
  for (let at = 0; at < payload.length; at += GRPC_WRITE_CHUNK) {
    out.push(encodeGrpcMessage(payload.subarray(at, at + GRPC_WRITE_CHUNK)));
  }
  return out;
}

export type GrpcFrameErrorCode = 'compressed' | 'too_large' | 'bad_protobuf';

/** Reads a varint at `at`; null when it runs past `end` or beyond 2^53. */
function readVarint(buf: Uint8Array, at: number, end: number): { value: number; next: number } | null {
  let value = 0;
  let scale = 1;
  for (let i = at; i < end && i < at + 8; i += 1) {
    const byte = buf[i];
    value += (byte & 0x7f) * scale;
    if ((byte & 0x80) === 0) return { value, next: i + 1 };
    scale *= 128;
  }
  return null;
}

/** The field-1 bytes of one protobuf message, or null when the message is malformed. */
function payloadOf(message: Uint8Array): Uint8Array | null {
  const pieces: Uint8Array[] = [];
  let at = 0;
  while (at < message.length) {
    const key = readVarint(message, at, message.length);
    if (!key) return null;
    at = key.next;
    const field = Math.floor(key.value / 8);
    const wire = key.value % 8;
    if (wire === 0) {
      const skipped = readVarint(message, at, message.length);
      if (!skipped) return null;
      at = skipped.next;
    } else if (wire === 1 || wire === 5) {
      at += wire === 1 ? 8 : 4;
      if (at > message.length) return null;
    } else if (wire === 2) {
      const length = readVarint(message, at, message.length);
      if (!length || length.next + length.value > message.length) return null;
      if (field === 1) pieces.push(message.subarray(length.next, length.next + length.value));
      at = length.next + length.value;
    } else {
      return null;
    }
  }
  if (pieces.length === 1) return pieces[0];
  const total = pieces.reduce((sum, p) => sum + p.length, 0);
  const joined = new Uint8Array(total);
  let offset = 0;
  for (const piece of pieces) {
    joined.set(piece, offset);
    offset += piece.length;
  }
  return joined;
}

/**
 * Takes the bytes of one direction as they arrive and gives back the
 * payloads of the whole messages among them. After an error it gives
 * nothing more.
 */
export class GrpcMessageReader {
  private pending: Uint8Array = new Uint8Array(0);
  private failed: GrpcFrameErrorCode | null = null;

  get error(): GrpcFrameErrorCode | null {
    return this.failed;
  }

  push(chunk: Uint8Array): Uint8Array[] {
    if (this.failed) return [];
    let buf: Uint8Array;
    if (this.pending.length === 0) buf = chunk;
    else {
      buf = new Uint8Array(this.pending.length + chunk.length);
      buf.set(this.pending);
      buf.set(chunk, this.pending.length);
    }
    const out: Uint8Array[] = [];
    let at = 0;
    while (buf.length - at >= 5) {
      if (buf[at] !== 0) {
        this.failed = 'compressed';
        return out;
      }
      const length = ((buf[at + 1] << 24) >>> 0) + (buf[at + 2] << 16) + (buf[at + 3] << 8) + buf[at + 4];
      if (length > MAX_GRPC_MESSAGE) {
        this.failed = 'too_large';
        return out;
      }
      if (buf.length - at - 5 < length) break;
      const payload = payloadOf(buf.subarray(at + 5, at + 5 + length));
      if (!payload) {
        this.failed = 'bad_protobuf';
        return out;
      }
      if (payload.length > 0) out.push(payload);
      at += 5 + length;
    }
    // What is left is kept as its own copy: the chunk may be a view into a buffer that is reused.
    this.pending = at === buf.length ? new Uint8Array(0) : buf.slice(at);
    return out;
  }
}
