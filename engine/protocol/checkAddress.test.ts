import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  checkTarget,
  DEFAULT_CHECK_URL,
  encodeCheckRequest,
  encodeCheckResponse,
  readCheckAnswer,
  readCheckRequest,
} from './checkAddress';

const bytes = (text: string) => new TextEncoder().encode(text);
const head = (status: string, type: string, body: string, length = true) =>
  bytes(`HTTP/1.1 ${status}\r\nContent-Type: ${type}\r\n${length ? `Content-Length: ${body.length}\r\n` : ''}\r\n${body}`);

test('the route server answer passes, and passes cut anywhere once whole', () => {
  const answer = encodeCheckResponse('srv-tokyo-1');
  assert.deepEqual(readCheckAnswer(answer), { kind: 'ok', server: 'srv-tokyo-1' });
  for (let cut = 0; cut < answer.length; cut += 1) {
    assert.deepEqual(readCheckAnswer(answer.subarray(0, cut)), { kind: 'incomplete' });
    assert.deepEqual(readCheckAnswer(answer.subarray(0, cut), true), { kind: 'bad' });
  }
});

test('only the exact answer passes', () => {
  const rows: Array<[string, Uint8Array, string]> = [
    ['ok false', head('200 OK', 'application/json', '{"ok":false,"server":"a"}'), 'bad'],
    ['ok as text', head('200 OK', 'application/json', '{"ok":"true","server":"a"}'), 'bad'],
    ['no server', head('200 OK', 'application/json', '{"ok":true}'), 'bad'],
    ['another status', head('204 No Content', 'application/json', '{"ok":true,"server":"a"}'), 'bad'],
    ['HTML', head('200 OK', 'text/html', '{"ok":true,"server":"a"}'), 'bad'],
    ['not JSON', head('200 OK', 'application/json', 'ok'), 'bad'],
    ['charset allowed', head('200 OK', 'application/json; charset=utf-8', '{"ok":true,"server":"a"}'), 'ok'],
    ['no length, ended', head('200 OK', 'application/json', '{"ok":true,"server":"a"}', false), 'incomplete'],
    ['huge head', bytes(`HTTP/1.1 200 OK\r\nX: ${'a'.repeat(9000)}`), 'bad'],
  ];
  for (const [name, answer, kind] of rows) assert.equal(readCheckAnswer(answer).kind, kind, name);
  const noLength = head('200 OK', 'application/json', '{"ok":true,"server":"a"}', false);
  assert.deepEqual(readCheckAnswer(noLength, true), { kind: 'ok', server: 'a' });
});

test('check URL, request and the server side reading it', () => {
  const target = checkTarget(DEFAULT_CHECK_URL);
  assert.deepEqual(target, { host: 'check.orvane.test', port: 80, path: '/' });
  assert.deepEqual(checkTarget('http://Check.Test:8081/x'), { host: 'check.test', port: 8081, path: '/x' });
  for (const wrong of ['https://check.test/', 'http://a b/', 'http://check.test:0/', 'check.test']) {
    assert.equal(checkTarget(wrong), null, wrong);
  }
  const request = encodeCheckRequest(target!);
  assert.match(new TextDecoder().decode(request), /^GET \/ HTTP\/1\.1\r\nHost: check\.orvane\.test\r\n/);
  assert.equal(readCheckRequest(request), 'get');
  assert.equal(readCheckRequest(request.subarray(0, 10)), 'incomplete');
  assert.equal(readCheckRequest(bytes('POST / HTTP/1.1\r\n\r\n')), 'bad');
  assert.equal(readCheckRequest(bytes(`GET /${'a'.repeat(9000)}`)), 'bad');
});
