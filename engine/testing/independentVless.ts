/**
 * VLESS and gRPC-transport bytes for the test side, written apart from the
 * engine's own codec (protocol/vless.ts, protocol/grpcFrames.ts) and never
 * importing it, so a fault shared by both ends cannot hide: the engine is
 * tested against this server side, the route servers against this client
 * side. Buffers and plain loops, straight from the protocols' layouts:
 *
 *   request:  00 · 16-byte id · addons length · addons · command · port (BE) · address type · address
 *   response: 00 · addons length · addons
 *   gRPC:     00 · length (4 bytes, BE) · protobuf { 1: bytes }
 */

export type ParsedRequest = {
  /** 32 lower-case hex digits, no dashes. */
  idHex: string;
  command: number;
  host: string;
  port: number;
  /** Payload bytes that came with the header. */
  rest: Buffer;
};

export const hexOfUuid = (uuid: string) => uuid.replace(/-/g, '').toLowerCase();

/** The request header a client sends (command 1 TCP, 2 UDP). */
export function requestHeader(uuid: string, host: string, port: number, command = 1): Buffer {
  const id = Buffer.from(hexOfUuid(uuid), 'hex');
  let address: Buffer;
  const v4 = /^(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(host);
  if (v4) address = Buffer.from([1, ...v4.slice(1).map(Number)]);
  else address = Buffer.concat([Buffer.from([2, Buffer.byteLength(host)]), Buffer.from(host, 'latin1')]);
  const portBytes = Buffer.alloc(2);
  portBytes.writeUInt16BE(port);
  return Buffer.concat([Buffer.from([0]), id, Buffer.from([0, command]), portBytes, address]);
}

/** Server side: null while the header is not whole, 'bad' when it cannot be one. */
export function parseRequest(buf: Buffer): ParsedRequest | null | 'bad' {
  if (buf.length < 1) return null;
  if (buf[0] !== 0) return 'bad';
  if (buf.length < 18) return null;
  const addonsLength = buf[17];
  let at = 18 + addonsLength;
  if (buf.length < at + 4) return null;
  const command = buf[at];
  const port = buf.readUInt16BE(at + 1);
  const type = buf[at + 3];
  at += 4;
  let host: string;
  if (type === 1) {
    if (buf.length < at + 4) return null;
    host = [...buf.subarray(at, at + 4)].join('.');
    at += 4;
  } else if (type === 2) {
    if (buf.length < at + 1) return null;
    const length = buf[at];
    if (buf.length < at + 1 + length) return null;
    host = buf.subarray(at + 1, at + 1 + length).toString('latin1');
    at += 1 + length;
  } else if (type === 3) {
    if (buf.length < at + 16) return null;
    const groups: string[] = [];
    for (let i = 0; i < 8; i += 1) groups.push(buf.readUInt16BE(at + i * 2).toString(16));
    host = groups.join(':');
    at += 16;
  } else {
    return 'bad';
  }
  if (command !== 1 && command !== 2) return 'bad';
  return { idHex: buf.subarray(1, 17).toString('hex'), command, host, port, rest: buf.subarray(at) };
}

/** Client side: the payload after the response header; null while incomplete, 'bad' for a wrong version. */
export function afterResponseHeader(buf: Buffer): Buffer | null | 'bad' {
  if (buf.length < 1) return null;
  if (buf[0] !== 0) return 'bad';
  if (buf.length < 2) return null;
  const end = 2 + buf[1];
  return buf.length < end ? null : buf.subarray(end);
}

export const RESPONSE_HEADER = Buffer.from([0, 0]);

// ----- gRPC messages

function varint(n: number): Buffer {
  const bytes: number[] = [];
  do {
    let byte = n % 128;
    n = Math.floor(n / 128);
    if (n > 0) byte += 128;
    bytes.push(byte);
  } while (n > 0);
  return Buffer.from(bytes);
}

/** One gRPC message whose protobuf field 1 holds `payload`. */
export function grpcMessage(payload: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from([0x0a]), varint(payload.length), payload]);
  const prefix = Buffer.alloc(5);
  prefix.writeUInt32BE(body.length, 1);
  return Buffer.concat([prefix, body]);
}

/** Collects gRPC messages from one direction and hands out their field-1 bytes. */
export class GrpcUnwrapper {
  // Filling either the 5-byte prefix or, once its length is known, the message body.
  private head = Buffer.alloc(5);
  private headFilled = 0;
  private body: Buffer | null = null;
  private bodyFilled = 0;

  /** Throws on a compressed or malformed message. */
  feed(chunk: Buffer): Buffer[] {
    const out: Buffer[] = [];
    let at = 0;
    while (at < chunk.length) {
      if (this.body === null) {
        const n = Math.min(5 - this.headFilled, chunk.length - at);
        chunk.copy(this.head, this.headFilled, at, at + n);
        this.headFilled += n;
        at += n;
        if (this.headFilled < 5) break;
        if (this.head[0] !== 0) throw new Error('compressed gRPC message');
        this.body = Buffer.alloc(this.head.readUInt32BE(1));
        this.bodyFilled = 0;
      }
      const n = Math.min(this.body.length - this.bodyFilled, chunk.length - at);
      chunk.copy(this.body, this.bodyFilled, at, at + n);
      this.bodyFilled += n;
      at += n;
      if (this.bodyFilled === this.body.length) {
        out.push(...fieldOnePieces(this.body));
        this.body = null;
        this.headFilled = 0;
      }
    }
    return out;
  }
}

function fieldOnePieces(body: Buffer): Buffer[] {
  const pieces: Buffer[] = [];
  let at = 0;
  while (at < body.length) {
    const key = body[at];
    at += 1;
    if (key !== 0x0a) throw new Error(`unexpected protobuf key ${key}`);
    let length = 0;
    let shift = 1;
    for (;;) {
      const byte = body[at];
      at += 1;
      length += (byte & 0x7f) * shift;
      if (byte < 0x80) break;
      shift *= 128;
    }
    pieces.push(body.subarray(at, at + length));
    at += length;
  }
  return pieces;
}
