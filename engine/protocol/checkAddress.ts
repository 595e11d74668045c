/**
 * The check address: a plain-HTTP name that no public resolver knows and that
 * every route server answers itself. A request to it that comes back with the
 * expected answer proves the bytes went through that server.
 *
 *   GET / HTTP/1.1, Host: check.orvane.test
 *   → 200, Content-Type: application/json, body {"ok":true,"server":"<server id>"}
 *
 * Pure byte work, shared by the engine (client side) and the route servers.
 */

export const DEFAULT_CHECK_URL = 'http://check.orvane.test/';

/** The head of a request or an answer larger than this is not one of ours. */
export const MAX_CHECK_HEAD_BYTES = 8192;
export const MAX_CHECK_BODY_BYTES = 4096;

export type CheckTarget = { host: string; port: number; path: string };

/** Host, port and path of a check URL; null for anything but an absolute http:// URL. */
export function checkTarget(url: string): CheckTarget | null {
  const m = /^http:\/\/([a-z0-9.-]+)(?::(\d{1,5}))?(\/[^\s#?]*)?$/i.exec(url);
  if (!m) return null;
  const port = m[2] === undefined ? 80 : Number(m[2]);
  if (port < 1 || port > 65535) return null;
  return { host: m[1].toLowerCase(), port, path: m[3] ?? '/' };
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** The request the engine sends through a tunnel. */
export function encodeCheckRequest(target: CheckTarget): Uint8Array {
  const host = target.port === 80 ? target.host : `${target.host}:${target.port}`;
  return encoder.encode(`GET ${target.path} HTTP/1.1\r\nHost: ${host}\r\nAccept: application/json\r\nConnection: close\r\n\r\n`);
}

/** The route server's whole answer, closed after. */
export function encodeCheckResponse(serverId: string): Uint8Array {
  const body = JSON.stringify({ ok: true, server: serverId });
  const length = encoder.encode(body).length;
  return encoder.encode(
    `HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\nConnection: close\r\n\r\n${body}`,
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

export type CheckAnswer = { kind: 'incomplete' } | { kind: 'ok'; server: string } | { kind: 'bad' };

/**
 * For the engine: reads the answer received so far. Only a 200 with a JSON
 * content type whose body is an object with `ok === true` and a text `server`
 * passes; everything else is "bad".
 */
export function readCheckAnswer(buf: Uint8Array, ended = false): CheckAnswer {
  const end = headEnd(buf);
  if (end < 0) {
    if (buf.length > MAX_CHECK_HEAD_BYTES) return { kind: 'bad' };
    return ended ? { kind: 'bad' } : { kind: 'incomplete' };
  }
  const head = decoder.decode(buf.subarray(0, end - 4));
  const [statusLine, ...headerLines] = head.split('\r\n');
  if (!/^HTTP\/1\.[01] 200(?: |$)/.test(statusLine)) return { kind: 'bad' };
  const headers = new Map<string, string>();
  for (const line of headerLines) {
    const colon = line.indexOf(':');
    if (colon > 0) headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  const type = (headers.get('content-type') ?? '').split(';')[0].trim().toLowerCase();
  if (type !== 'application/json') return { kind: 'bad' };
  const lengthText = headers.get('content-length');
  const body = buf.subarray(end);
  if (lengthText !== undefined) {
    if (!/^\d{1,5}$/.test(lengthText) || Number(lengthText) > MAX_CHECK_BODY_BYTES) return { kind: 'bad' };
    const length = Number(lengthText);
    if (body.length < length) return ended ? { kind: 'bad' } : { kind: 'incomplete' };
    return judgeBody(body.subarray(0, length));
  }
  if (body.length > MAX_CHECK_BODY_BYTES) return { kind: 'bad' };
  // Without a length the body runs to the end of the connection.
  return ended ? judgeBody(body) : { kind: 'incomplete' };
}

function judgeBody(body: Uint8Array): CheckAnswer {
  let parsed: unknown;
  try {
    parsed = JSON.parse(decoder.decode(body));
  } catch {
    return { kind: 'bad' };
  }
  if (typeof parsed !== 'object' || parsed === null) return { kind: 'bad' };
  const f = parsed as Record<string, unknown>;
  return f.ok === true && typeof f.server === 'string' ? { kind: 'ok', server: f.server } : { kind: 'bad' };
}
