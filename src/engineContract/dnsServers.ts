/**
 * Which DNS servers the engine can use, one word at a time: the rule the
 * DNS editor applies before it stores an entry, and the engine host when it
 * reads the stored list, so that nothing is accepted and then left out.
 *
 * - An IP address, IPv4 or IPv6, optionally with a port (`1.1.1.1:53`,
 *   `[2606:4700::1111]:53`), or `localhost`: asked directly, port 53 unless given.
 * - An `https://` address (DNS over HTTPS): queries go through the tunnel as
 *   HTTP POSTs of DNS messages; the host may be a name (the route server
 *   resolves it) or an address; no path means `/dns-query`.
 *
 * Refused, with the reason: a server given by name (its own name would have to
 * resolve first), another kind of resolver (`tls://`, `quic://`, `tcp://`,
 * `http://`…), a mistyped IPv4 address, a port out of range, anything else.
 * Pure; no platform code.
 */

export type DnsServerRefusal = 'ipv4' | 'port' | 'name' | 'scheme' | 'other';

export type DnsServer =
  | { kind: 'address'; host: string; port: number }
  | { kind: 'doh'; host: string; port: number; path: string }
  | { kind: 'refused'; reason: DnsServerRefusal };

const IPV4 = /^(?:(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.){3}(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/;
const HOST_LABEL = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;

export const isIPv4Text = (text: string): boolean => IPV4.test(text);

/** IPv6 text: up to eight groups of hex digits, one "::", an IPv4 tail allowed. */
export function isIPv6Text(text: string): boolean {
  if (text.length < 2 || text.length > 45 || !text.includes(':')) return false;
  let body = text;
  let groups = 8;
  const lastColon = text.lastIndexOf(':');
  if (text.slice(lastColon + 1).includes('.')) {
    if (!isIPv4Text(text.slice(lastColon + 1))) return false;
    body = text.slice(0, lastColon + 1) + '0';
    groups = 7;
  }
  const halves = body.split('::');
  if (halves.length > 2) return false;
  const parts = halves.flatMap((half) => (half === '' ? [] : half.split(':')));
  if (!parts.every((p) => /^[0-9a-fA-F]{1,4}$/.test(p))) return false;
  return halves.length === 2 ? parts.length < groups : parts.length === groups;
}

function portOf(text: string): number | null {
  return /^[1-9]\d{0,4}$/.test(text) && Number(text) <= 65535 ? Number(text) : null;
}

function isHostName(text: string): boolean {
  if (text.length > 253) return false;
  const labels = text.replace(/\.$/, '').split('.');
  // A lone word is no resolvable server name, and an all-digit name is a mistyped address.
  return labels.length >= 2 && labels.every((label) => HOST_LABEL.test(label)) && !/^[\d.]+$/.test(text);
}

type HostPort = { host: string; port: number | null } | { refused: DnsServerRefusal };

/** `host`, `host:port`, `[v6]` or `[v6]:port`, the host an address or (when `names`) a host name. */
function hostAndPort(text: string, names: boolean): HostPort {
  if (isIPv4Text(text) || isIPv6Text(text)) return { host: text, port: null };
  const bracketed = /^\[([^\]]+)\](?::(.*))?$/.exec(text);
  if (bracketed) {
    if (!isIPv6Text(bracketed[1])) return { refused: 'other' };
    if (bracketed[2] === undefined) return { host: bracketed[1], port: null };
    const port = portOf(bracketed[2]);
    return port === null ? { refused: 'port' } : { host: bracketed[1], port };
  }
  const colon = text.lastIndexOf(':');
  const host = colon >= 0 ? text.slice(0, colon) : text;
  const portText = colon >= 0 ? text.slice(colon + 1) : null;
  const port = portText === null ? null : portOf(portText);
  const known = isIPv4Text(host) || host.toLowerCase() === 'localhost' || (names && isHostName(host));
  if (known && portText !== null && port === null) return { refused: 'port' };
  if (known) return { host: host.toLowerCase() === 'localhost' ? '127.0.0.1' : host, port };
  if (/^[\d.]+$/.test(host)) return { refused: 'ipv4' };
  return isHostName(host) ? { refused: 'name' } : { refused: 'other' };
}

/** What one word of a DNS entry names. */
export function readDnsServer(word: string): DnsServer {
  if (word === '' || /\s/.test(word)) return { kind: 'refused', reason: 'other' };
  const scheme = /^([a-z][a-z0-9+.-]*):\/\/(.*)$/i.exec(word);
  if (!scheme) {
    if (word.toLowerCase() === 'localhost') return { kind: 'address', host: '127.0.0.1', port: 53 };
    const found = hostAndPort(word, false);
    return 'refused' in found
      ? { kind: 'refused', reason: found.refused }
      : { kind: 'address', host: found.host, port: found.port ?? 53 };
  }
  if (scheme[1].toLowerCase() !== 'https') return { kind: 'refused', reason: 'scheme' };
  const rest = scheme[2];
  const cut = rest.search(/[/?#]/);
  const authority = cut >= 0 ? rest.slice(0, cut) : rest;
  if (authority === '' || authority.includes('@')) return { kind: 'refused', reason: 'other' };
  const found = hostAndPort(authority, true);
  if ('refused' in found) return { kind: 'refused', reason: found.refused === 'name' ? 'other' : found.refused };
  const tail = cut >= 0 ? rest.slice(cut).replace(/#.*$/, '') : '';
  const path = tail === '' ? '/dns-query' : tail.startsWith('/') ? tail : `/${tail}`;
  return { kind: 'doh', host: found.host, port: found.port ?? 443, path };
}

/** The words of one stored entry: the editor keeps what was typed, so an entry may hold several servers. */
export function dnsEntryWords(entry: string): string[] {
  return entry.split(/\s+/).filter((word) => word !== '');
}
