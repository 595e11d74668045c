/*
 * Checks `judgeAccountChange` against a table of status, body text and expected result, comparing
 * whole results so that the message is covered along with the code.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { judgeAccountChange } from './accountChanges';

// A known `code` outranks the status: 401 with `invalid_credentials` gives `wrong_password`, while
// 401 with an empty body falls back to `session_ended`. Success is 200 alone, even with an
// unreadable body, so 201 is `failed`.
test('account change answers: the code decides, never the text', () => {
  const rows: [number, string, unknown][] = [
    [200, '{"ok":true}', { ok: true }],
    [200, 'not json', { ok: true }],
    [
      401,
      '{"msg":"The current password is not correct","code":"invalid_credentials"}',
      { ok: false, code: 'wrong_password', message: 'The current password is not correct' },
    ],
    [400, '{"msg":"too short","code":"weak_password"}', { ok: false, code: 'weak_password', message: 'too short' }],
    [429, '{"msg":"later","code":"rate_limited"}', { ok: false, code: 'rate_limited', message: 'later' }],
    [403, '{"msg":"Session expired","code":"invalid_token"}', { ok: false, code: 'session_ended', message: 'Session expired' }],
    [401, '', { ok: false, code: 'session_ended', message: 'Request failed (status 401)' }],
    [429, '<html>', { ok: false, code: 'rate_limited', message: 'Request failed (status 429)' }],
    [500, '{"msg":"Internal error","code":"internal_error"}', { ok: false, code: 'failed', message: 'Internal error' }],
    [201, '{"msg":"odd"}', { ok: false, code: 'failed', message: 'odd' }],
  ];
  for (const [status, text, expected] of rows) assert.deepEqual(judgeAccountChange(status, text), expected, `${status} ${text}`);
});
