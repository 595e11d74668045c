/**
 * Sniffing: the host name a client meant, read from the first bytes it sends
 * on a connection that arrived by IP address — the Host header of an HTTP
 * request or the server name of a TLS ClientHello; and, for rules that name
 * protocols, which protocol they are in (HTTP, TLS or BitTorrent), whatever
 * the connection was made to. Pure byte reading; a malformed or partial
 * message just gives no name.
 */

export type Sniffed = { protocol: 'http' | 'tls' | 'bittorrent'; host: string | null };

const HTTP_METHODS = /^(GET|POST|PUT|HEAD|DELETE|OPTIONS|PATCH|CONNECT|TRACE) /;
const NAME = /^[a-z0-9_](?:[a-z0-9_.-]{0,252}[a-z0-9_])?$/;

function cleanName(name: string): string | null {
  const lower = name.toLowerCase().replace(/\.$/, '');
  return NAME.test(lower) ? lower : null;
}

function sniffHttp(bytes: Uint8Array): Sniffed | null {
  const text = new TextDecoder('latin1').decode(bytes.subarray(0, Math.min(bytes.length, 8192)));
  if (!HTTP_METHODS.test(text)) return null;
  const headEnd = text.indexOf('\r\n\r\n');
  const head = headEnd < 0 ? text : text.slice(0, headEnd);
  for (const line of head.split('\r\n').slice(1)) {
    const colon = line.indexOf(':');
    if (colon > 0 && line.slice(0, colon).trim().toLowerCase() === 'host') {
      const value = line.slice(colon + 1).trim();
      const host = value.startsWith('[') ? null : value.replace(/:\d+$/, '');
      return { protocol: 'http', host: host === null ? null : cleanName(host) };
    }
  }
  return { protocol: 'http', host: null };
}

function sniffTls(b: Uint8Array): Sniffed | null {
  // Record: type 22 (handshake), version 3.x, length; handshake type 1 (ClientHello).
  if (b.length < 6 || b[0] !== 22 || b[1] !== 3 || b[5] !== 1) return null;
  const found: Sniffed = { protocol: 'tls', host: null };
  const end = Math.min(b.length, 5 + ((b[3] << 8) | b[4]));
  let at = 5 + 4 + 2 + 32; // handshake header, client version, random
  if (at + 1 > end) return found;
  at += 1 + b[at]; // session id
  if (at + 2 > end) return found;
  at += 2 + ((b[at] << 8) | b[at + 1]); // cipher suites
  if (at + 1 > end) return found;
  at += 1 + b[at]; // compression methods
  if (at + 2 > end) return found;
  const extensionsEnd = Math.min(end, at + 2 + ((b[at] << 8) | b[at + 1]));
  at += 2;
  while (at + 4 <= extensionsEnd) {
    const type = (b[at] << 8) | b[at + 1];
    const length = (b[at + 2] << 8) | b[at + 3];
    at += 4;
    if (type === 0 && at + 5 <= extensionsEnd) {
      // server_name: list length, name type 0 (host name), name length, name.
      const nameLength = (b[at + 3] << 8) | b[at + 4];
      if (b[at + 2] === 0 && at + 5 + nameLength <= extensionsEnd) {
        let name = '';
        for (let i = 0; i < nameLength; i += 1) name += String.fromCharCode(b[at + 5 + i]);
        return { protocol: 'tls', host: cleanName(name) };
      }
      return found;
    }
    at += length;
  }
  return found;
}

const BITTORRENT = '\u0013BitTorrent protocol';

/** The peer wire handshake: the length 19, then the protocol's name. */
function sniffBittorrent(b: Uint8Array): Sniffed | null {
  if (b.length < BITTORRENT.length) return null;
  for (let i = 0; i < BITTORRENT.length; i += 1) if (b[i] !== BITTORRENT.charCodeAt(i)) return null;
  return { protocol: 'bittorrent', host: null };
}

/** What the first bytes of a connection tell; null when they are none of HTTP, TLS and BitTorrent. */
export function sniff(bytes: Uint8Array): Sniffed | null {
  return sniffHttp(bytes) ?? sniffTls(bytes) ?? sniffBittorrent(bytes);
}
