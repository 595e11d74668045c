/** IP addresses and CIDR blocks, compared as bytes. */
import { ipv4Bytes, ipv6Bytes } from '../protocol/vless';

export type Cidr = { bytes: Uint8Array; prefix: number };

/** Bytes of an address; an IPv4-mapped IPv6 address counts as its IPv4 address. */
export function ipBytes(text: string): Uint8Array | null {
  const bare = text.startsWith('[') && text.endsWith(']') ? text.slice(1, -1) : text;
  const v4 = ipv4Bytes(bare);
  if (v4) return v4;
  if (!bare.includes(':')) return null;
  const v6 = ipv6Bytes(bare);
  if (!v6) return null;
  const mapped = v6.subarray(0, 10).every((b) => b === 0) && v6[10] === 0xff && v6[11] === 0xff;
  return mapped ? v6.slice(12) : v6;
}

/** "10.0.0.0/8", "::1/128", or a lone address (a block of one). */
export function parseCidr(text: string): Cidr | null {
  const slash = text.indexOf('/');
  const bytes = ipBytes(slash < 0 ? text.trim() : text.slice(0, slash).trim());
  if (!bytes) return null;
  const max = bytes.length * 8;
  if (slash < 0) return { bytes, prefix: max };
  const prefixText = text.slice(slash + 1).trim();
  if (!/^\d{1,3}$/.test(prefixText) || Number(prefixText) > max) return null;
  return { bytes, prefix: Number(prefixText) };
}

export function cidrContains(block: Cidr, address: Uint8Array): boolean {
  if (block.bytes.length !== address.length) return false;
  let bits = block.prefix;
  for (let i = 0; i < address.length && bits > 0; i += 1, bits -= 8) {
    const mask = bits >= 8 ? 0xff : (0xff << (8 - bits)) & 0xff;
    if ((block.bytes[i] & mask) !== (address[i] & mask)) return false;
  }
  return true;
}

/** A block written in this file: one that does not parse is a fault of the file, found at load. */
function knownCidr(text: string): Cidr {
  const block = parseCidr(text);
  if (block === null) throw new Error(`cidr: not a block: ${text}`);
  return block;
}

/** The private, loopback and link-local blocks ("geoip:private"). */
export const PRIVATE_BLOCKS: readonly Cidr[] = [
  '0.0.0.0/8',
  '10.0.0.0/8',
  '100.64.0.0/10',
  '127.0.0.0/8',
  '169.254.0.0/16',
  '172.16.0.0/12',
  '192.168.0.0/16',
  '::1/128',
  'fc00::/7',
  'fe80::/10',
].map(knownCidr);
