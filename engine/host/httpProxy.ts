/**
 * HTTP proxy requests: "CONNECT host:port" and absolute-URI requests
 * ("GET http://host/path"). Pure text work on the request head.
 */

export const MAX_PROXY_HEAD_BYTES = 16 * 1024;

export type ProxyRequest =
  | { kind: 'connect'; host: string; port: number }
  /** `head` is the request rewritten for the origin server: origin-form target, no proxy headers, one request per connection. */
  | { kind: 'forward'; host: string; port: number; head: Buffer };

export type ProxyHeadParse =
  { kind: 'incomplete' } | { kind: 'ok'; request: ProxyRequest; length: number } | { kind: 'error'; status: 400 | 405 | 431 };

const HOP_HEADERS = new Set(['proxy-connection', 'proxy-authorization', 'connection', 'keep-alive']);
const TOKEN = /^[A-Z]{3,12}$/;
const HOST = /^(?:\[([0-9a-fA-F:.]+)\]|([A-Za-z0-9_.-]+))(?::(\d{1,5}))?$/;

function hostPort(text: string, defaultPort: number | null): { host: string; port: number } | null {
  const m = HOST.exec(text);
  if (!m) return null;
  const port = m[3] !== undefined ? Number(m[3]) : defaultPort;
  if (port === null || port < 1 || port > 65535) return null;
  return { host: (m[1] ?? m[2]).toLowerCase(), port };
}

function headEnd(b: Buffer): number {
  const i = b.indexOf('\r\n\r\n');
  return i < 0 ? -1 : i + 4;
}

export function parseProxyHead(b: Buffer): ProxyHeadParse {
  const end = headEnd(b);
  if (end < 0) return b.length > MAX_PROXY_HEAD_BYTES ? { kind: 'error', status: 431 } : { kind: 'incomplete' };
  if (end > MAX_PROXY_HEAD_BYTES) return { kind: 'error', status: 431 };
  const lines = b
    .subarray(0, end - 4)
    .toString('latin1')
    .split('\r\n');
  const [method, target, version, ...extra] = lines[0].split(' ');
  if (!TOKEN.test(method ?? '') || !/^HTTP\/1\.[01]$/.test(version ?? '') || extra.length > 0 || !target) {
    return { kind: 'error', status: 400 };
  }
  if (method === 'CONNECT') {
    const hp = hostPort(target, null);
    return hp ? { kind: 'ok', request: { kind: 'connect', ...hp }, length: end } : { kind: 'error', status: 400 };
  }
  const m = /^http:\/\/([^/?#]+)([^#]*)$/i.exec(target);
  if (!m) return { kind: 'error', status: target.startsWith('/') ? 400 : 405 };
  const hp = hostPort(m[1], 80);
  if (!hp) return { kind: 'error', status: 400 };
  const path = m[2] === '' ? '/' : m[2].startsWith('/') ? m[2] : `/${m[2]}`;
  const headers = lines.slice(1).filter((line) => {
    const colon = line.indexOf(':');
    return colon > 0 && !HOP_HEADERS.has(line.slice(0, colon).trim().toLowerCase());
  });
  if (!headers.some((line) => /^host\s*:/i.test(line))) headers.unshift(`Host: ${m[1]}`);
  const head = Buffer.from(`${method} ${path} ${version}\r\n${[...headers, 'Connection: close'].join('\r\n')}\r\n\r\n`, 'latin1');
  return { kind: 'ok', request: { kind: 'forward', ...hp, head }, length: end };
}

export function statusResponse(status: number, reason: string): string {
  return `HTTP/1.1 ${status} ${reason}\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`;
}
