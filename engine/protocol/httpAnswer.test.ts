import assert from 'node:assert/strict';
import { test } from 'node:test';
import { readHttpAnswer, type HttpAnswer } from './httpAnswer';

const bytes = (text: string) => new TextEncoder().encode(text);
const text = (answer: HttpAnswer) =>
  answer.kind === 'ok' ? { kind: 'ok', status: answer.status, body: new TextDecoder().decode(answer.body) } : answer;

test('whole answers, fed at once or a byte at a time, with the end the peer gave', () => {
  const rows: Array<[string, string, ReturnType<typeof text>]> = [
    ['a length', 'HTTP/1.1 200 OK\r\nContent-Length: 4\r\n\r\n1.2.', { kind: 'ok', status: 200, body: '1.2.' }],
    [
      'bytes past the length are not the body',
      'HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nabcd',
      { kind: 'ok', status: 200, body: 'ab' },
    ],
    [
      'chunks and a trailer',
      'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n3\r\nabc\r\n2;x=y\r\nde\r\n0\r\nX-T: 1\r\n\r\n',
      { kind: 'ok', status: 200, body: 'abcde' },
    ],
    [
      'neither: the body ends at the close',
      'HTTP/1.0 200 OK\r\nContent-Type: text/plain\r\n\r\n9.9.9.9\n',
      { kind: 'ok', status: 200, body: '9.9.9.9\n' },
    ],
    ['a 204 with no body', 'HTTP/1.1 204 No Content\r\nContent-Length: 0\r\n\r\n', { kind: 'ok', status: 204, body: '' }],
    ['two lengths that differ', 'HTTP/1.1 200 OK\r\nContent-Length: 2\r\nContent-Length: 3\r\n\r\nabc', { kind: 'bad' }],
    ['an encoding other than chunked', 'HTTP/1.1 200 OK\r\nTransfer-Encoding: gzip\r\n\r\nabc', { kind: 'bad' }],
    ['a length over the limit', 'HTTP/1.1 200 OK\r\nContent-Length: 99\r\n\r\n', { kind: 'too_large' }],
    ['chunks over the limit', 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n20\r\n', { kind: 'too_large' }],
    ['a bad chunk size', 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n', { kind: 'bad' }],
    ['not HTTP', 'SSH-2.0-OpenSSH\r\n\r\n', { kind: 'bad' }],
    ['cut short by the close', 'HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\nabc', { kind: 'bad' }],
    ['a head cut short by the close', 'HTTP/1.1 200 OK\r\nContent-Le', { kind: 'bad' }],
  ];
  for (const [name, wire, expected] of rows) {
    const all = bytes(wire);
    // Until the close nothing is decided early, except what can already be judged.
    let early: HttpAnswer = { kind: 'incomplete' };
    for (let n = 1; n <= all.length && early.kind === 'incomplete'; n += 1) early = readHttpAnswer(all.subarray(0, n), 16, false);
    const final = early.kind === 'incomplete' ? readHttpAnswer(all, 16, true) : early;
    assert.deepEqual(text(final), expected, name);
  }
});
