/**
 * The connectivity check, and the development servers' own answer.
 *
 * The check: one HTTP GET for a check URL sent through the route. Any web
 * server that answers with a status line (a 204 from a connectivity-check
 * URL, a 301, even a 500) proves the request crossed the route and came back;
 * the status line is all the engine reads, so bodies, chunking and keep-alive
 * play no part.
 *
 * "Which server carried it": the development route servers answer
 * `http://check.orvane.test/` themselves with their own id. A convenience for
 * people and journeys (curl through the inbound); the engine never needs it.
 *
 *   GET / HTTP/1.1, Host: check.orvane.test
 *   → 200, Content-Type: application/json, body {"ok":true,"server":"<server id>"}
 *
 * Pure byte work, shared by the engine (client side) and the route servers.
 */

/** A widely used public URL that answers 204; hosts on a machine without internet set a loopback one. */
export const DEFAULT_CHECK_URL = 'http://www.gstatic.com/generate_204';

/** A widely used public IP echo: its body is the address the request came from, as plain text. */
export const DEFAULT_ECHO_URL = 'http://api.ipify.org/';

/** The address every development route server answers itself with its id. */
export const SERVER_CHECK_URL = 'http://check.orvane.test/';

/** The IP echo every development route server answers itself, with the address its links name. */
export const SERVER_ECHO_URL = 'http://ip.orvane.test/';

/** A status line longer than this is not one. */
export const MAX_STATUS_LINE_BYTES = 1024;
/** The head of a request larger than this is not one of ours. */
export const MAX_CHECK_HEAD_BYTES = 8192;

export type CheckTarget = { host: string; port: number; path: string };

/** Host, port and path (with its query) of a check URL; null for anything but an absolute http:// URL. */
export function checkTarget(url: string): CheckTarget | null {
  const m = /^http:\/\/([a-z0-9.-]+)(?::(\d{1,5}))?(\/[^\s#]*)?$/i.exec(url);
  if (!m) return null;
  const port = m[2] === undefined ? 80 : Number(m[2]);
  if (port < 1 || port > 65535) return null;
  return { host: m[1].toLowerCase(), port, path: m[3] ?? '/' };
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** The request the engine sends through a route. */
export function encodeCheckRequest(target: CheckTarget): Uint8Array {
  const host = target.port === 80 ? target.host : `${target.host}:${target.port}`;
  return encoder.encode(`GET ${target.path} HTTP/1.1\r\nHost: ${host}\r\nAccept: */*\r\nConnection: close\r\n\r\n`);
}

export type StatusLine = { kind: 'incomplete' } | { kind: 'ok'; status: number } | { kind: 'bad' };

/**
 * For the engine: reads the start of an HTTP answer. "ok" as soon as a whole
 * status line of any status has arrived; "bad" for anything that cannot be
 * the start of one.
 */
export function readStatusLine(buf: Uint8Array): StatusLine {
  const lf = buf.indexOf(10);
  if (lf < 0) {
    if (buf.length > MAX_STATUS_LINE_BYTES) return { kind: 'bad' };
    const seen = decoder.decode(buf.subarray(0, Math.min(buf.length, 5)));
    return 'HTTP/'.startsWith(seen) ? { kind: 'incomplete' } : { kind: 'bad' };
  }
  if (lf > MAX_STATUS_LINE_BYTES) return { kind: 'bad' };
  const line = decoder.decode(buf.subarray(0, lf)).replace(/\r$/, '');
  const m = /^HTTP\/[0-9]\.[0-9] ([1-5][0-9]{2})(?: .*)?$/.exec(line);
  return m ? { kind: 'ok', status: Number(m[1]) } : { kind: 'bad' };
}

/** The route server's whole answer to the which-server address, closed after. */
export function encodeCheckResponse(serverId: string): Uint8Array {
  const body = JSON.stringify({ ok: true, server: serverId });
  const length = encoder.encode(body).length;
  return encoder.encode(
    `HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\nConnection: close\r\n\r\n${body}`,
  );
}

/** The route server's whole answer to the IP echo: the address, as plain text, closed after. */
export function encodeEchoResponse(address: string): Uint8Array {
  const body = `${address}\n`;
  return encoder.encode(
    `HTTP/1.1 200 OK\r\nContent-Type: text/plain\r\nContent-Length: ${encoder.encode(body).length}\r\nConnection: close\r\n\r\n${body}`,
  );
}

function headEnd(buf: Uint8Array): number {
  for (let i = 3; i < buf.length; i += 1) {
    if (buf[i] === 10 && buf[i - 1] === 13 && buf[i - 2] === 10 && buf[i - 3] === 13) return i + 1;
  }
  return -1;
}

/**
 * For the route server: whether the bytes received so far are a whole GET
 * request head. "bad" for anything else (another method, an oversized head).
 */
export function readCheckRequest(buf: Uint8Array): 'incomplete' | 'get' | 'bad' {
  const prefix = decoder.decode(buf.subarray(0, Math.min(4, buf.length)));
  if (!'GET '.startsWith(prefix)) return 'bad';
  const end = headEnd(buf);
  if (end < 0) return buf.length > MAX_CHECK_HEAD_BYTES ? 'bad' : 'incomplete';
  return 'get';
}
