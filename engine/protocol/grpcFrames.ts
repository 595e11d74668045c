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

/** One gRPC message carrying `payload` as field 1, in one array. */
export function encodeGrpcMessage(payload: Uint8Array): Uint8Array {
  const head = grpcMessageHead(payload.length);
  const out = new Uint8Array(head.length + payload.length);
  out.set(head);
  out.set(payload, head.length);
  return out;
}

/**
 * One write as whole messages, each in one array (a head and its payload
 * written apart would go out as two HTTP/2 frames), split so none carries
 * more than `GRPC_WRITE_CHUNK` bytes.
 */
export function encodeGrpcMessages(payload: Uint8Array): Uint8Array[] {
  if (payload.length <= GRPC_WRITE_CHUNK) return [encodeGrpcMessage(payload)];
  const out: Uint8Array[] = [];
  for (let at = 0; at < payload.length; at += GRPC_WRITE_CHUNK)
    out.push(encodeGrpcMessage(payload.subarray(at, at + GRPC_WRITE_CHUNK)));
  return out;
}

/** The bytes in front of `payloadLength` bytes of payload: the gRPC prefix and the field's key and length. */
export function grpcMessageHead(payloadLength: number): Uint8Array {
  const messageLength = 1 + varintLength(payloadLength) + payloadLength;
  const head = new Uint8Array(6 + varintLength(payloadLength));
  new DataView(head.buffer).setUint32(1, messageLength);
  head[5] = FIELD_ONE_BYTES;
  let at = 6;
  let rest = payloadLength;
  while (rest >= 0x80) {
    head[at++] = (rest & 0x7f) | 0x80;
    rest = Math.floor(rest / 128);
  }
  head[at] = rest;
  return head;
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
 * nothing more. The chunks are kept as they are until their messages are
 * whole (a message spread over many chunks is joined once), and payloads may
 * be views into them: give it chunks that nobody reuses.
 */
export class GrpcMessageReader {
  private chunks: Uint8Array[] = [];
  private buffered = 0;
  private failed: GrpcFrameErrorCode | null = null;

  get error(): GrpcFrameErrorCode | null {
    return this.failed;
  }

  /** The first `count` buffered bytes as one array, taken off the queue. */
  private take(count: number): Uint8Array {
    const first = this.chunks[0];
    if (first.length >= count) {
      if (first.length === count) this.chunks.shift();
      else this.chunks[0] = first.subarray(count);
      this.buffered -= count;
      return first.subarray(0, count);
    }
    const out = new Uint8Array(count);
    let filled = 0;
    while (filled < count) {
      const chunk = this.chunks[0];
      const part = Math.min(chunk.length, count - filled);
      out.set(chunk.subarray(0, part), filled);
      filled += part;
      if (part === chunk.length) this.chunks.shift();
      else this.chunks[0] = chunk.subarray(part);
    }
    this.buffered -= count;
    return out;
  }

  /** Byte `index` of the buffered bytes. */
  private at(index: number): number {
    for (const chunk of this.chunks) {
      if (index < chunk.length) return chunk[index];
      index -= chunk.length;
    }
    return -1;
  }

  push(chunk: Uint8Array): Uint8Array[] {
    if (this.failed) return [];
    if (chunk.length > 0) {
      this.chunks.push(chunk);
      this.buffered += chunk.length;
    }
    const out: Uint8Array[] = [];
    while (this.buffered >= 5) {
      if (this.at(0) !== 0) {
        this.failed = 'compressed';
        return out;
      }
      const length = this.at(1) * 0x1000000 + (this.at(2) << 16) + (this.at(3) << 8) + this.at(4);
      if (length > MAX_GRPC_MESSAGE) {
        this.failed = 'too_large';
        return out;
      }
      if (this.buffered < 5 + length) break;
      this.take(5);
      const payload = payloadOf(length === 0 ? new Uint8Array(0) : this.take(length));
      if (!payload) {
        this.failed = 'bad_protobuf';
        return out;
      }
      if (payload.length > 0) out.push(payload);
    }
    return out;
  }
}
