/**
 * VLESS headers and UDP packet framing, for both ends of a tunnel.
 *
 * Request (client → server), then the payload:
 *   version (1 byte, 0) · user id (16 bytes) · addons length M (1 byte) · addons (M bytes)
 *   · command (1 byte: 1 TCP, 2 UDP) · port (2 bytes, big-endian)
 *   · address type (1 byte: 1 IPv4, 2 domain, 3 IPv6) · address (4 bytes | length byte + name | 16 bytes)
 * Response (server → client), then the payload:
 *   version (1 byte, the request's) · addons length M (1 byte) · addons (M bytes)
 * UDP (command 2): every datagram travels as a 2-byte big-endian length and that many bytes.
 *
 * Pure byte work on Uint8Array: nothing here touches the network, so the
 * browser bundle, the engine host and the development backend share it. The
 * parsers never throw on input; they answer incomplete, ok or an error code,
 * and the caller closes the connection on an error.
 */
import { CodedError } from '../../src/ground/codedError';

export const VLESS_VERSION = 0;

/** Addons are opaque here; a peer that sends more than this is refused rather than buffered. */
export const MAX_ADDONS_LENGTH = 64;

/** The longest request header the parser accepts; more buffered bytes without a header is an error. */
export const MAX_REQUEST_HEADER_LENGTH = 1 + 16 + 1 + MAX_ADDONS_LENGTH + 1 + 2 + 1 + 1 + 255;

export const MAX_RESPONSE_HEADER_LENGTH = 1 + 1 + MAX_ADDONS_LENGTH;

/** Largest datagram one UDP frame carries. */
export const MAX_UDP_PACKET = 0xffff;

export type VlessCommand = 'tcp' | 'udp';
export type VlessAddressType = 'ipv4' | 'domain' | 'ipv6';

export type VlessRequest = {
  version: number;
  /** 16 bytes. A credential: never log it. */
  userId: Uint8Array;
  addons: Uint8Array;
  command: VlessCommand;
  addressType: VlessAddressType;
  /** Dotted IPv4, a domain name (lower case), or IPv6 text without brackets. */
  address: string;
  port: number;
};

export type VlessHeaderErrorCode =
  'bad_version' | 'addons_too_large' | 'bad_command' | 'bad_port' | 'bad_address_type' | 'bad_address';

export type VlessRequestParse =
  | { kind: 'incomplete' }
  | { kind: 'ok'; request: VlessRequest; headerLength: number }
  | { kind: 'error'; code: VlessHeaderErrorCode };

export type VlessResponseParse =
  | { kind: 'incomplete' }
  | { kind: 'ok'; version: number; addons: Uint8Array; headerLength: number }
  | { kind: 'error'; code: VlessHeaderErrorCode };

export type VlessCodecErrorCode = 'bad_user_id' | 'bad_address' | 'bad_port' | 'addons_too_large' | 'packet_too_large';

export class VlessCodecError extends CodedError<VlessCodecErrorCode> {
  override name = 'VlessCodecError';
}

// ---------------------------------------------------------------------------
// User ids.

const UUID_TEXT = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The 16 bytes of a UUID text. Throws `VlessCodecError` (without quoting the id) when it is not one. */
export function userIdBytes(text: string): Uint8Array {
  if (!UUID_TEXT.test(text)) throw new VlessCodecError('bad_user_id', 'vless: the user id is not a UUID');
  const hex = text.replace(/-/g, '');
  const out = new Uint8Array(16);
  for (let i = 0; i < 16; i += 1) out[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return out;
}

/** Lower-case UUID text of 16 bytes. */
export function userIdText(bytes: Uint8Array): string {
  const hex = Array.from(bytes.subarray(0, 16), (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** Compares two ids in time that does not depend on where they differ. */
export function sameUserId(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== 16 || b.length !== 16) return false;
  let diff = 0;
  for (let i = 0; i < 16; i += 1) diff |= a[i] ^ b[i];
  return diff === 0;
}

// ---------------------------------------------------------------------------
// Addresses.

const DECIMAL_OCTET = /^(?:0|[1-9]\d{0,2})$/;
// Host names as they travel in a request: letters, digits, '-', '_' and dots.
const DOMAIN = /^[a-z0-9_](?:[a-z0-9_.-]{0,253}[a-z0-9_])?$/;

export function ipv4Bytes(text: string): Uint8Array | null {
  const parts = text.split('.');
  if (parts.length !== 4 || !parts.every((p) => DECIMAL_OCTET.test(p) && Number(p) <= 255)) return null;
  return Uint8Array.from(parts, Number);
}

/** The 16 bytes of an IPv6 text (with "::" and an IPv4 tail allowed), or null. */
export function ipv6Bytes(text: string): Uint8Array | null {
  if (text.length < 2 || text.length > 45) return null;
  let body = text;
  let tail: Uint8Array | null = null;
  const lastColon = text.lastIndexOf(':');
  if (lastColon < 0) return null;
  if (text.slice(lastColon + 1).includes('.')) {
    tail = ipv4Bytes(text.slice(lastColon + 1));
    if (!tail) return null;
    body = `${text.slice(0, lastColon + 1)}0:0`;
  }
  const halves = body.split('::');
  if (halves.length > 2) return null;
  const groupsOf = (half: string) => (half === '' ? [] : half.split(':'));
  const left = groupsOf(halves[0]);
  const right = halves.length === 2 ? groupsOf(halves[1]) : [];
  const hex = /^[0-9a-fA-F]{1,4}$/;
  if (![...left, ...right].every((g) => hex.test(g))) return null;
  const count = left.length + right.length;
  if (halves.length === 2 ? count > 7 : count !== 8) return null;
  const groups = [...left, ...new Array<string>(8 - count).fill('0'), ...right];
  const out = new Uint8Array(16);
  groups.forEach((g, i) => {
    const value = parseInt(g, 16);
    out[i * 2] = value >> 8;
    out[i * 2 + 1] = value & 0xff;
  });
  if (tail) out.set(tail, 12);
  return out;
}

/** IPv6 text of 16 bytes, the longest run of two or more zero groups written as "::". */
export function ipv6Text(bytes: Uint8Array): string {
  const groups: number[] = [];
  for (let i = 0; i < 16; i += 2) groups.push((bytes[i] << 8) | bytes[i + 1]);
  let bestStart = -1;
  let bestLength = 1;
  for (let i = 0; i < 8;) {
    if (groups[i] !== 0) {
      i += 1;
      continue;
    }
    let j = i;
    while (j < 8 && groups[j] === 0) j += 1;
    if (j - i > bestLength) {
      bestStart = i;
      bestLength = j - i;
    }
    i = j;
  }
  const hex = (list: number[]) => list.map((g) => g.toString(16)).join(':');
  if (bestStart < 0) return hex(groups);
  return `${hex(groups.slice(0, bestStart))}::${hex(groups.slice(bestStart + bestLength))}`;
}

/** How an address text travels: IPv4 and IPv6 as bytes, anything else as a domain name. */
export function addressTypeOf(address: string): VlessAddressType {
  if (ipv4Bytes(address)) return 'ipv4';
  if (address.includes(':')) return 'ipv6';
  return 'domain';
}

/** A host name in the form the address field carries: lower case, no trailing dot. */
export function isDomain(name: string): boolean {
  return name.length <= 255 && DOMAIN.test(name) && !name.includes('..');
}

// ---------------------------------------------------------------------------
// Request header.

export type VlessRequestInput = {
  /** UUID text or its 16 bytes. */
  userId: string | Uint8Array;
  command: VlessCommand;
  /** IPv4, IPv6 (brackets allowed) or a domain name. */
  address: string;
  port: number;
  addons?: Uint8Array;
};

/**
 * The address field shared by the request header and mux frames (type byte,
 * then 4 or 16 address bytes, or a length-prefixed name); the fault names what
 * was wrong so each codec can throw its own error.
 */
export function encodeAddressField(address: string): Uint8Array | 'bad_ipv6' | 'bad_name' {
  const bare = address.startsWith('[') && address.endsWith(']') ? address.slice(1, -1) : address;
  const v4 = ipv4Bytes(bare);
  if (v4) return Uint8Array.of(1, ...v4);
  if (bare.includes(':')) {
    const v6 = ipv6Bytes(bare);
    return v6 ? Uint8Array.of(3, ...v6) : 'bad_ipv6';
  }
  const name = bare.toLowerCase().replace(/\.$/, '');
  if (!isDomain(name)) return 'bad_name';
  const out = new Uint8Array(2 + name.length);
  out[0] = 2;
  out[1] = name.length;
  for (let i = 0; i < name.length; i += 1) out[2 + i] = name.charCodeAt(i);
  return out;
}

function addressField(address: string): Uint8Array {
  const field = encodeAddressField(address);
  if (field === 'bad_ipv6') throw new VlessCodecError('bad_address', 'vless: not a valid IPv6 address');
  if (field === 'bad_name') throw new VlessCodecError('bad_address', 'vless: not a valid host name');
  return field;
}

/** The request header bytes. Throws `VlessCodecError` for an input that cannot be sent. */
export function encodeVlessRequest(input: VlessRequestInput): Uint8Array {
  const id = typeof input.userId === 'string' ? userIdBytes(input.userId) : input.userId;
  if (id.length !== 16) throw new VlessCodecError('bad_user_id', 'vless: the user id is not 16 bytes');
  const addons = input.addons ?? new Uint8Array(0);
  if (addons.length > MAX_ADDONS_LENGTH) throw new VlessCodecError('addons_too_large', 'vless: addons too long');
  if (!Number.isInteger(input.port) || input.port < 1 || input.port > 65535) {
    throw new VlessCodecError('bad_port', 'vless: port out of range');
  }
  const address = addressField(input.address);
  const out = new Uint8Array(1 + 16 + 1 + addons.length + 1 + 2 + address.length);
  let at = 0;
  out[at++] = VLESS_VERSION;
  out.set(id, at);
  at += 16;
  out[at++] = addons.length;
  out.set(addons, at);
  at += addons.length;
  out[at++] = input.command === 'tcp' ? 1 : 2;
  out[at++] = input.port >> 8;
  out[at++] = input.port & 0xff;
  out.set(address, at);
  return out;
}

/**
 * Reads a request header from the start of `buf` (all bytes received so far).
 * Incomplete while the header is cut short; an error as soon as a field is
 * wrong, without waiting for more bytes.
 */
export function parseVlessRequest(buf: Uint8Array): VlessRequestParse {
  const incomplete: VlessRequestParse = { kind: 'incomplete' };
  if (buf.length < 1) return incomplete;
  if (buf[0] !== VLESS_VERSION) return { kind: 'error', code: 'bad_version' };
  if (buf.length < 18) return incomplete;
  const addonsLength = buf[17];
  if (addonsLength > MAX_ADDONS_LENGTH) return { kind: 'error', code: 'addons_too_large' };
  let at = 18 + addonsLength;
  if (buf.length < at + 1) return incomplete;
  const commandByte = buf[at];
  if (commandByte !== 1 && commandByte !== 2) return { kind: 'error', code: 'bad_command' };
  at += 1;
  if (buf.length < at + 2) return incomplete;
  const port = (buf[at] << 8) | buf[at + 1];
  if (port === 0) return { kind: 'error', code: 'bad_port' };
  at += 2;
  if (buf.length < at + 1) return incomplete;
  const typeByte = buf[at];
  at += 1;
  let addressType: VlessAddressType;
  let address: string;
  switch (typeByte) {
    case 1: {
      if (buf.length < at + 4) return incomplete;
      addressType = 'ipv4';
      address = Array.from(buf.subarray(at, at + 4)).join('.');
      at += 4;
      break;
    }
    case 2: {
      if (buf.length < at + 1) return incomplete;
      const length = buf[at];
      if (length === 0) return { kind: 'error', code: 'bad_address' };
      if (buf.length < at + 1 + length) return incomplete;
      let name = '';
      for (let i = 0; i < length; i += 1) name += String.fromCharCode(buf[at + 1 + i]);
      name = name.toLowerCase();
      if (!isDomain(name)) return { kind: 'error', code: 'bad_address' };
      addressType = 'domain';
      address = name;
      at += 1 + length;
      break;
    }
    case 3: {
      if (buf.length < at + 16) return incomplete;
      addressType = 'ipv6';
      address = ipv6Text(buf.subarray(at, at + 16));
      at += 16;
      break;
    }
    default:
      return { kind: 'error', code: 'bad_address_type' };
  }
  return {
    kind: 'ok',
    request: {
      version: buf[0],
      userId: buf.slice(1, 17),
      addons: buf.slice(18, 18 + addonsLength),
      command: commandByte === 1 ? 'tcp' : 'udp',
      addressType,
      address,
      port,
    },
    headerLength: at,
  };
}

// ---------------------------------------------------------------------------
// Response header.

export function encodeVlessResponse(version: number = VLESS_VERSION, addons: Uint8Array = new Uint8Array(0)): Uint8Array {
  if (addons.length > MAX_ADDONS_LENGTH) throw new VlessCodecError('addons_too_large', 'vless: addons too long');
  const out = new Uint8Array(2 + addons.length);
  out[0] = version & 0xff;
  out[1] = addons.length;
  out.set(addons, 2);
  return out;
}

export function parseVlessResponse(buf: Uint8Array, expectedVersion: number = VLESS_VERSION): VlessResponseParse {
  if (buf.length < 1) return { kind: 'incomplete' };
  if (buf[0] !== expectedVersion) return { kind: 'error', code: 'bad_version' };
  if (buf.length < 2) return { kind: 'incomplete' };
  const addonsLength = buf[1];
  if (addonsLength > MAX_ADDONS_LENGTH) return { kind: 'error', code: 'addons_too_large' };
  if (buf.length < 2 + addonsLength) return { kind: 'incomplete' };
  return { kind: 'ok', version: buf[0], addons: buf.slice(2, 2 + addonsLength), headerLength: 2 + addonsLength };
}

// ---------------------------------------------------------------------------
// UDP framing.

/** One datagram as it travels inside a UDP tunnel. */
export function encodeUdpPacket(payload: Uint8Array): Uint8Array {
  if (payload.length > MAX_UDP_PACKET) throw new VlessCodecError('packet_too_large', 'vless: datagram too large');
  const out = new Uint8Array(2 + payload.length);
  out[0] = payload.length >> 8;
  out[1] = payload.length & 0xff;
  out.set(payload, 2);
  return out;
}

/**
 * Cuts a UDP tunnel's byte stream back into datagrams. It holds at most one
 * partial frame (≤ 65,537 bytes) between pushes.
 */
export class UdpPacketReader {
  private pending: Uint8Array = new Uint8Array(0);

  /** The datagrams completed by `chunk`, in order. */
  push(chunk: Uint8Array): Uint8Array[] {
    let buf = chunk;
    if (this.pending.length > 0) {
      buf = new Uint8Array(this.pending.length + chunk.length);
      buf.set(this.pending, 0);
      buf.set(chunk, this.pending.length);
    }
    const packets: Uint8Array[] = [];
    let at = 0;
    while (buf.length - at >= 2) {
      const length = (buf[at] << 8) | buf[at + 1];
      if (buf.length - at - 2 < length) break;
      packets.push(buf.slice(at + 2, at + 2 + length));
      at += 2 + length;
    }
    this.pending = buf.slice(at);
    return packets;
  }

  /** Bytes of a partial frame waiting for the rest. */
  get pendingBytes(): number {
    return this.pending.length;
  }
}
