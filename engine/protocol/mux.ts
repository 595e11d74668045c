/**
 * Multiplexing over one VLESS connection (the Mux.Cool frame format): many
 * sub-connections ("sessions") share one established stream, each frame
 * carrying one session's id, its status and optionally a piece of data.
 *
 * Frame:
 *   metadata length L (2 bytes, big-endian) · metadata (L bytes) · [data length (2 bytes) · data]
 * Metadata:
 *   session id (2 bytes) · status (1 byte) · options (1 byte)
 *   New only: network (1 byte: 1 TCP, 2 UDP) · port (2 bytes) · address type (1: IPv4, 2: domain, 3: IPv6) · address
 * Status: 1 New (the client opens a session), 2 Keep (data), 3 End (the
 * session is over), 4 KeepAlive (keeps the main connection open; its data is
 * dropped). Options: 0x01 data follows, 0x02 the session ended in error.
 * The format is the same both ways; only the client sends New.
 *
 * Metadata longer than its status needs (some peers add the address to
 * frames other than New) is skipped, so such frames still read.
 *
 * A main connection is asked for with VLESS command 3 and no target address
 * after it. Some clients add the reserved name "v1.mux.cool" as a target;
 * the request parser here takes both.
 *
 * Pure byte work; nothing here touches the network.
 */
import { CodedError } from '../../src/ground/codedError';
import { encodeAddressField, isDomain, ipv6Text, userIdBytes, VLESS_VERSION, MAX_ADDONS_LENGTH } from './vless';

export const MUX_COMMAND = 3;
/** The target name some clients send with a mux request. */
export const MUX_RESERVED_NAME = 'v1.mux.cool';
/** Largest data one frame carries. */
export const MAX_MUX_DATA = 0xffff;

export type MuxStatus = 'new' | 'keep' | 'end' | 'keepAlive';
const STATUS_BYTE: Record<MuxStatus, number> = { new: 1, keep: 2, end: 3, keepAlive: 4 };
const STATUS_OF: Record<number, MuxStatus | undefined> = { 1: 'new', 2: 'keep', 3: 'end', 4: 'keepAlive' };
const OPTION_DATA = 0x01;
const OPTION_ERROR = 0x02;

export type MuxFrame = {
  id: number;
  status: MuxStatus;
  /** On End: the session failed (its target could not be reached, or broke). */
  error?: boolean;
  /** New only. */
  network?: 'tcp' | 'udp';
  port?: number;
  /** Dotted IPv4, IPv6 text without brackets, or a domain name. */
  address?: string;
  data?: Uint8Array | null;
};

export type MuxCodecErrorCode = 'bad_address' | 'bad_port' | 'bad_id' | 'data_too_large';

export class MuxCodecError extends CodedError<MuxCodecErrorCode> {
  override name = 'MuxCodecError';
}

function addressField(address: string): Uint8Array {
  const field = encodeAddressField(address);
  if (field === 'bad_ipv6') throw new MuxCodecError('bad_address', 'mux: not a valid IPv6 address');
  if (field === 'bad_name') throw new MuxCodecError('bad_address', 'mux: not a valid host name');
  return field;
}

/** The bytes of one frame. Throws `MuxCodecError` for a frame that cannot be sent. */
export function encodeMuxFrame(frame: MuxFrame): Uint8Array {
  if (!Number.isInteger(frame.id) || frame.id < 0 || frame.id > 0xffff) throw new MuxCodecError('bad_id', 'mux: bad session id');
  const data = frame.data ?? null;
  if (data && data.length > MAX_MUX_DATA) throw new MuxCodecError('data_too_large', 'mux: frame data too large');
  let target = new Uint8Array(0);
  if (frame.status === 'new') {
    const port = frame.port ?? 0;
    if (!Number.isInteger(port) || port < 1 || port > 65535) throw new MuxCodecError('bad_port', 'mux: port out of range');
    const address = addressField(frame.address ?? '');
    target = new Uint8Array(3 + address.length);
    target[0] = frame.network === 'udp' ? 2 : 1;
    target[1] = port >> 8;
    target[2] = port & 0xff;
    target.set(address, 3);
  }
  const metaLength = 4 + target.length;
  const out = new Uint8Array(2 + metaLength + (data ? 2 + data.length : 0));
  out[0] = metaLength >> 8;
  out[1] = metaLength & 0xff;
  out[2] = frame.id >> 8;
  out[3] = frame.id & 0xff;
  out[4] = STATUS_BYTE[frame.status];
  out[5] = (data ? OPTION_DATA : 0) | (frame.error ? OPTION_ERROR : 0);
  out.set(target, 6);
  if (data) {
    const at = 2 + metaLength;
    out[at] = data.length >> 8;
    out[at + 1] = data.length & 0xff;
    out.set(data, at + 2);
  }
  return out;
}

function readTarget(meta: Uint8Array): Pick<MuxFrame, 'network' | 'port' | 'address'> | null {
  if (meta.length < 8) return null;
  const network = meta[4] === 1 ? 'tcp' : meta[4] === 2 ? 'udp' : null;
  const port = (meta[5] << 8) | meta[6];
  if (!network || port === 0) return null;
  const type = meta[7];
  if (type === 1 && meta.length >= 12) return { network, port, address: Array.from(meta.subarray(8, 12)).join('.') };
  if (type === 3 && meta.length >= 24) return { network, port, address: ipv6Text(meta.subarray(8, 24)) };
  if (type === 2 && meta.length >= 9 && meta[8] > 0 && meta.length >= 9 + meta[8]) {
    const name = String.fromCharCode(...meta.subarray(9, 9 + meta[8])).toLowerCase();
    return isDomain(name) ? { network, port, address: name } : null;
  }
  return null;
}

export type MuxReadErrorCode = 'bad_metadata' | 'bad_status' | 'bad_target';

/**
 * Cuts a main connection's byte stream into frames. Holds at most one partial
 * frame (≤ 2 + 65,535 + 2 + 65,535 bytes) between pushes; the data of a frame
 * is a view into the bytes pushed, so a caller that reuses its buffers copies
 * first.
 */
export class MuxFrameReader {
  private pending: Uint8Array = new Uint8Array(0);
  private failed: MuxReadErrorCode | null = null;

  /** The frames `chunk` completes; after a malformed frame, the error and nothing more. */
  push(chunk: Uint8Array): { frames: MuxFrame[]; error: MuxReadErrorCode | null } {
    if (this.failed) return { frames: [], error: this.failed };
    let buf = chunk;
    if (this.pending.length > 0) {
      buf = new Uint8Array(this.pending.length + chunk.length);
      buf.set(this.pending, 0);
      buf.set(chunk, this.pending.length);
    }
    const frames: MuxFrame[] = [];
    let at = 0;
    while (buf.length - at >= 2) {
      const metaLength = (buf[at] << 8) | buf[at + 1];
      if (metaLength < 4) return this.fail('bad_metadata', frames);
      if (buf.length - at < 2 + metaLength) break;
      const meta = buf.subarray(at + 2, at + 2 + metaLength);
      const status = STATUS_OF[meta[2]];
      if (!status) return this.fail('bad_status', frames);
      const hasData = (meta[3] & OPTION_DATA) !== 0;
      let end = at + 2 + metaLength;
      let data: Uint8Array | null = null;
      if (hasData) {
        if (buf.length - end < 2) break;
        const length = (buf[end] << 8) | buf[end + 1];
        if (buf.length - end - 2 < length) break;
        data = buf.subarray(end + 2, end + 2 + length);
        end += 2 + length;
      }
      const frame: MuxFrame = { id: (meta[0] << 8) | meta[1], status, data };
      if ((meta[3] & OPTION_ERROR) !== 0) frame.error = true;
      if (status === 'new') {
        const target = readTarget(meta);
        if (!target) return this.fail('bad_target', frames);
        Object.assign(frame, target);
      }
      frames.push(frame);
      at = end;
    }
    this.pending = at === buf.length ? new Uint8Array(0) : buf.slice(at);
    return { frames, error: null };
  }

  private fail(code: MuxReadErrorCode, frames: MuxFrame[]): { frames: MuxFrame[]; error: MuxReadErrorCode } {
    this.failed = code;
    this.pending = new Uint8Array(0);
    return { frames, error: code };
  }
}

// ---------------------------------------------------------------------------
// The VLESS request that opens a main connection.

/** VLESS request header for a main connection: version, user id, no addons, command 3. */
export function encodeMuxRequest(userId: string | Uint8Array): Uint8Array {
  const id = typeof userId === 'string' ? userIdBytes(userId) : userId;
  const out = new Uint8Array(19);
  out[0] = VLESS_VERSION;
  out.set(id.subarray(0, 16), 1);
  out[17] = 0;
  out[18] = MUX_COMMAND;
  return out;
}

export type MuxRequestParse =
  | { kind: 'incomplete' }
  /** The command is not 3: an ordinary request, for the VLESS parser. */
  | { kind: 'other' }
  | { kind: 'ok'; version: number; userId: Uint8Array; headerLength: number };

const RESERVED_TARGET = Uint8Array.of(2, MUX_RESERVED_NAME.length, ...Array.from(MUX_RESERVED_NAME, (c) => c.charCodeAt(0)));

/**
 * Reads a mux request from the start of a connection. A reserved target
 * after the command (port, then "v1.mux.cool") is taken off with the header.
 * Anything but version 0 and command 3 is `other`.
 */
export function parseMuxRequest(buf: Uint8Array): MuxRequestParse {
  if (buf.length < 1) return { kind: 'incomplete' };
  if (buf[0] !== VLESS_VERSION) return { kind: 'other' };
  if (buf.length < 18) return { kind: 'incomplete' };
  const addons = buf[17];
  if (addons > MAX_ADDONS_LENGTH) return { kind: 'other' };
  const at = 18 + addons;
  if (buf.length < at + 1) return { kind: 'incomplete' };
  if (buf[at] !== MUX_COMMAND) return { kind: 'other' };
  const ok = (headerLength: number): MuxRequestParse => ({
    kind: 'ok',
    version: buf[0],
    userId: buf.slice(1, 17),
    headerLength,
  });
  // A frame's first two bytes are its metadata length, never as large as a
  // port followed by the reserved name's bytes; wait until they can be told apart.
  const tail = buf.subarray(at + 1);
  const prefix = Math.min(tail.length - 2, RESERVED_TARGET.length);
  if (tail.length >= 2 && prefix >= 0) {
    const same = tail.subarray(2, 2 + prefix).every((b, i) => b === RESERVED_TARGET[i]);
    if (!same) return ok(at + 1);
    if (prefix === RESERVED_TARGET.length) return ok(at + 1 + 2 + RESERVED_TARGET.length);
    return { kind: 'incomplete' };
  }
  return tail.length === 0 ? ok(at + 1) : { kind: 'incomplete' };
}
