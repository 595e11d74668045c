/*
 * Pins down the small HTTP dialect of the connectivity check, working on bytes in memory with no
 * sockets. The status line reader is tried on good, cut and bad answers; then URL parsing, the
 * request and the route server's own answer are checked, with each encoder's output fed back to
 * its reader.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  checkTarget,
  DEFAULT_CHECK_URL,
  encodeCheckRequest,
  encodeCheckResponse,
  readCheckRequest,
  readStatusLine,
  SERVER_CHECK_URL,
} from './checkAddress';

const bytes = (text: string) => new TextEncoder().encode(text);

test('any status line passes as soon as it is whole; bodies, lengths and keep-alive play no part', () => {
  const rows: Array<[string, string, number]> = [
    ['204 without body', 'HTTP/1.1 204 No Content\r\n\r\n', 204],
    ['chunked keep-alive 200', 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\nConnection: keep-alive\r\n\r\n5\r\nhel', 200],
    ['redirect', 'HTTP/1.1 301 Moved Permanently\r\nLocation: /\r\n', 301],
    ['server error', 'HTTP/1.0 500 Internal Server Error\r\n', 500],
    ['no reason phrase', 'HTTP/1.1 404\r\n', 404],
    ['bare LF', 'HTTP/1.1 204 No Content\n', 204],
  ];
  for (const [name, answer, status] of rows) {
    const whole = bytes(answer);
    assert.deepEqual(readStatusLine(whole), { kind: 'ok', status }, name);
    // The cuts stop short of the line feed (byte 10). In `HTTP/1.1 404\r\n` it is at index 13, so
    // the longest cut is 12 bytes: the full status is there, yet it stays incomplete until the
    // line ends.
    const line = whole.indexOf(10);
    for (let cut = 0; cut < line; cut += 1)
      assert.equal(readStatusLine(whole.subarray(0, cut)).kind, 'incomplete', `${name} cut at ${cut}`);
  }
});

test('what is not a status line is refused early', () => {
  // The first and last rows have no line end, so they must come out as bad rather than incomplete;
  // otherwise a caller would go on collecting bytes until its deadline.
  const rows: Array<[string, Uint8Array]> = [
    ['a VLESS-less binary answer', Uint8Array.from([0, 0, 1, 2])],
    ['another protocol', bytes('SSH-2.0-server\r\n')],
    ['a status out of range', bytes('HTTP/1.1 700 Odd\r\n')],
    ['a three-digit status missing', bytes('HTTP/1.1 OK\r\n')],
    ['lower case', bytes('http/1.1 200 OK\r\n')],
    ['an endless line', bytes(`HTTP/1.1 200 ${'a'.repeat(2000)}`)],
  ];
  for (const [name, answer] of rows) assert.equal(readStatusLine(answer).kind, 'bad', name);
});

test('check URLs, the request the engine sends, and the which-server answer the route servers give', () => {
  assert.deepEqual(checkTarget(DEFAULT_CHECK_URL), { host: 'www.gstatic.com', port: 80, path: '/generate_204' });
  assert.deepEqual(checkTarget('http://127.0.0.1:8081/generate_204?x=1'), {
    host: '127.0.0.1',
    port: 8081,
    path: '/generate_204?x=1',
  });
  // The host is lowercased, and a missing port and path become 80 and `/`.
  assert.deepEqual(checkTarget('http://Check.Test'), { host: 'check.test', port: 80, path: '/' });
  for (const wrong of ['https://check.test/', 'http://a b/', 'http://check.test:0/', 'check.test', 'http://x/#frag']) {
    assert.equal(checkTarget(wrong), null, wrong);
  }
  const request = new TextDecoder().decode(encodeCheckRequest(checkTarget('http://127.0.0.1:8081/generate_204')!));
  // The `s` flag lets `.*` run across line breaks, so other headers may stand between Host and
  // Connection. Host must keep the port, as 8081 is not the default.
  assert.match(request, /^GET \/generate_204 HTTP\/1\.1\r\nHost: 127\.0\.0\.1:8081\r\n.*Connection: close\r\n\r\n$/s);

  const server = checkTarget(SERVER_CHECK_URL)!;
  assert.deepEqual(server, { host: 'check.orvane.test', port: 80, path: '/' });
  const asked = encodeCheckRequest(server);
  assert.equal(readCheckRequest(asked), 'get');
  // The first 10 bytes are `GET / HTTP`, a valid start that may still become a request; 9000 bytes
  // of unfinished path are given up on.
  assert.equal(readCheckRequest(asked.subarray(0, 10)), 'incomplete');
  assert.equal(readCheckRequest(bytes('POST / HTTP/1.1\r\n\r\n')), 'bad');
  assert.equal(readCheckRequest(bytes(`GET /${'a'.repeat(9000)}`)), 'bad');
  const answer = new TextDecoder().decode(encodeCheckResponse('srv-tokyo-1'));
  assert.deepEqual(readStatusLine(bytes(answer)), { kind: 'ok', status: 200 });
  // The body starts 4 characters after the start of the blank line's `\r\n\r\n`.
  assert.deepEqual(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4)), { ok: true, server: 'srv-tokyo-1' });
});
