/**
 * SOCKS version 5 messages (RFC 1928), without authentication: the method
 * greeting, the request, the reply, and the header of a relayed UDP
 * datagram. Pure byte work; parsers answer incomplete, ok or an error.
 */
import { ipv6Text } from '../protocol/vless';
import { ipBytes } from './cidr';

export type SocksParse<T> = { kind: 'incomplete' } | { kind: 'ok'; value: T; length: number } | { kind: 'error' };

export type SocksCommand = 'connect' | 'bind' | 'udp';
export type SocksRequest = { command: SocksCommand; host: string; port: number };

/** Reply codes used here. */
export const SOCKS_REPLY = {
  succeeded: 0,
  generalFailure: 1,
  notAllowed: 2,
  hostUnreachable: 4,
  connectionRefused: 5,
  commandNotSupported: 7,
  addressNotSupported: 8,
} as const;

/** Greeting: version 5, the number of methods and the methods. Ok when "no authentication" (0) is offered. */
export function parseGreeting(b: Uint8Array): SocksParse<{ noAuth: boolean }> {
  if (b.length < 2) return b.length === 1 && b[0] !== 5 ? { kind: 'error' } : { kind: 'incomplete' };
  if (b[0] !== 5) return { kind: 'error' };
  const count = b[1];
  if (b.length < 2 + count) return { kind: 'incomplete' };
  const methods = b.subarray(2, 2 + count);
  return { kind: 'ok', value: { noAuth: methods.includes(0) }, length: 2 + count };
}

function readAddress(b: Uint8Array, at: number): SocksParse<{ host: string; port: number }> {
  if (b.length < at + 1) return { kind: 'incomplete' };
  const type = b[at];
  let host: string;
  let end: number;
  if (type === 1) {
    end = at + 1 + 4;
    if (b.length < end + 2) return { kind: 'incomplete' };
    host = Array.from(b.subarray(at + 1, end)).join('.');
  } else if (type === 3) {
    if (b.length < at + 2) return { kind: 'incomplete' };
    const length = b[at + 1];
    end = at + 2 + length;
    if (length === 0) return { kind: 'error' };
    if (b.length < end + 2) return { kind: 'incomplete' };
    host = '';
    for (let i = at + 2; i < end; i += 1) host += String.fromCharCode(b[i]);
    host = host.toLowerCase();
    if (!/^[a-z0-9_.-]+$/.test(host)) return { kind: 'error' };
  } else if (type === 4) {
    end = at + 1 + 16;
    if (b.length < end + 2) return { kind: 'incomplete' };
    host = ipv6Text(b.subarray(at + 1, end));
  } else {
    return { kind: 'error' };
  }
  return { kind: 'ok', value: { host, port: (b[end] << 8) | b[end + 1] }, length: end + 2 - at };
}

/** Request: version 5, command, reserved 0, address, port. */
export function parseRequest(b: Uint8Array): SocksParse<SocksRequest> {
  if (b.length >= 1 && b[0] !== 5) return { kind: 'error' };
  if (b.length < 4) return { kind: 'incomplete' };
  const command: SocksCommand | null = b[1] === 1 ? 'connect' : b[1] === 2 ? 'bind' : b[1] === 3 ? 'udp' : null;
  if (command === null || b[2] !== 0) return { kind: 'error' };
  const address = readAddress(b, 3);
  if (address.kind !== 'ok') return address;
  return { kind: 'ok', value: { command, ...address.value }, length: 3 + address.length };
}

function addressField(host: string, port: number): Uint8Array {
  const bytes = ipBytes(host);
  let head: number[];
  if (bytes && bytes.length === 4) head = [1, ...bytes];
  else if (bytes) head = [4, ...bytes];
  else head = [3, host.length, ...Array.from(host, (c) => c.charCodeAt(0) & 0xff)];
  return Uint8Array.from([...head, port >> 8, port & 0xff]);
}

export function encodeReply(code: number, host = '0.0.0.0', port = 0): Uint8Array {
  return Uint8Array.from([5, code, 0, ...addressField(host, port)]);
}

/**
 * A relayed datagram: reserved (2), fragment (1), address, port, data. Fragments are not carried, and neither is a
 * datagram to port 0 or to the unspecified address, which no socket can send to.
 */
export function parseUdpDatagram(b: Uint8Array): { host: string; port: number; data: Uint8Array } | null {
  if (b.length < 4 || b[0] !== 0 || b[1] !== 0 || b[2] !== 0) return null;
  const address = readAddress(b, 3);
  if (address.kind !== 'ok') return null;
  const { host, port } = address.value;
  if (port === 0 || host === '0.0.0.0' || host === '::') return null;
  return { host, port, data: b.subarray(3 + address.length) };
}

export function encodeUdpDatagram(host: string, port: number, data: Uint8Array): Uint8Array {
  const address = addressField(host, port);
  const out = new Uint8Array(3 + address.length + data.length);
  out.set(address, 3);
  out.set(data, 3 + address.length);
  return out;
}
