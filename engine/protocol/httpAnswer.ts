/**
 * The whole of a small HTTP/1.1 answer, read from the bytes a GET with
 * `Connection: close` got back: the status and the body, which ends at its
 * `Content-Length`, at the last chunk of a chunked body, or at the close when
 * the server gave neither. Used for the exit-address echo, whose answer is a
 * few bytes; anything past `maxBodyBytes` is refused rather than kept.
 *
 * Pure byte work: the caller feeds what has arrived and says when the peer closed.
 */

/** The head of an answer larger than this is not one a small echo sends. */
export const MAX_ANSWER_HEAD_BYTES = 16 * 1024;

export type HttpAnswer =
  { kind: 'incomplete' } | { kind: 'ok'; status: number; body: Uint8Array } | { kind: 'too_large' } | { kind: 'bad' };

const decoder = new TextDecoder();

function headEnd(buf: Uint8Array): number {
  for (let i = 3; i < buf.length; i += 1) {
    if (buf[i] === 10 && buf[i - 1] === 13 && buf[i - 2] === 10 && buf[i - 3] === 13) return i + 1;
  }
  return -1;
}

type Head = { status: number; length: number | null; chunked: boolean };

function parseHead(text: string): Head | null {
  const lines = text.split('\r\n');
  const m = /^HTTP\/1\.[01] ([1-5][0-9]{2})(?: .*)?$/.exec(lines[0] ?? '');
  if (!m) return null;
  let length: number | null = null;
  let chunked = false;
  for (const line of lines.slice(1)) {
    if (line === '') continue;
    const colon = line.indexOf(':');
    if (colon <= 0) return null;
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    if (name === 'content-length') {
      if (!/^\d{1,15}$/.test(value)) return null;
      const n = Number(value);
      // Two different lengths are a smuggling shape, not an answer.
      if (length !== null && length !== n) return null;
      length = n;
    } else if (name === 'transfer-encoding') {
      chunked =
        value
          .toLowerCase()
          .split(',')
          .map((part) => part.trim())
          .at(-1) === 'chunked';
      if (!chunked) return null;
    }
  }
  return { status: Number(m[1]), length: chunked ? null : length, chunked };
}

/** A chunked body's data, once its last chunk has arrived. */
function readChunked(buf: Uint8Array, maxBodyBytes: number): HttpAnswer {
  const parts: Uint8Array[] = [];
  let size = 0;
  let at = 0;
  for (;;) {
    const lf = buf.indexOf(10, at);
    if (lf < 0) return buf.length - at > 64 ? { kind: 'bad' } : { kind: 'incomplete' };
    const line = decoder.decode(buf.subarray(at, lf)).replace(/\r$/, '');
    const m = /^([0-9a-fA-F]{1,8})(?:;.*)?$/.exec(line);
    if (!m) return { kind: 'bad' };
    const chunk = parseInt(m[1], 16);
    at = lf + 1;
    if (chunk === 0) {
      // The trailer: none or some header lines, then the empty line.
      const rest = decoder.decode(buf.subarray(at));
      if (rest.startsWith('\r\n') || rest.includes('\r\n\r\n')) {
        const body = new Uint8Array(size);
        let o = 0;
        for (const p of parts) {
          body.set(p, o);
          o += p.length;
        }
        return { kind: 'ok', status: 0, body };
      }
      return rest.length > MAX_ANSWER_HEAD_BYTES ? { kind: 'bad' } : { kind: 'incomplete' };
    }
    size += chunk;
    if (size > maxBodyBytes) return { kind: 'too_large' };
    if (buf.length < at + chunk + 2) return { kind: 'incomplete' };
    parts.push(buf.subarray(at, at + chunk));
    at += chunk;
    if (buf[at] !== 13 || buf[at + 1] !== 10) return { kind: 'bad' };
    at += 2;
  }
}

/**
 * The answer in `buf` so far. `closed`: the peer has finished sending, so a
 * body without a length ends here and anything still short is cut off.
 */
export function readHttpAnswer(buf: Uint8Array, maxBodyBytes: number, closed: boolean): HttpAnswer {
  const end = headEnd(buf);
  if (end < 0) {
    if (buf.length > MAX_ANSWER_HEAD_BYTES) return { kind: 'bad' };
    const seen = decoder.decode(buf.subarray(0, Math.min(buf.length, 5)));
    if (!'HTTP/'.startsWith(seen)) return { kind: 'bad' };
    return closed ? { kind: 'bad' } : { kind: 'incomplete' };
  }
  const head = parseHead(decoder.decode(buf.subarray(0, end - 4)));
  if (!head) return { kind: 'bad' };
  const rest = buf.subarray(end);
  if (head.chunked) {
    const answer = readChunked(rest, maxBodyBytes);
    if (answer.kind === 'ok') return { ...answer, status: head.status };
    return answer.kind === 'incomplete' && closed ? { kind: 'bad' } : answer;
  }
  if (head.length !== null) {
    if (head.length > maxBodyBytes) return { kind: 'too_large' };
    if (rest.length >= head.length) return { kind: 'ok', status: head.status, body: rest.slice(0, head.length) };
    return closed ? { kind: 'bad' } : { kind: 'incomplete' };
  }
  if (rest.length > maxBodyBytes) return { kind: 'too_large' };
  return closed ? { kind: 'ok', status: head.status, body: rest.slice() } : { kind: 'incomplete' };
}
