/*
 * Checks that secrets are masked before a log line reaches its sink, and that ordinary text passes
 * unchanged. The first suite calls `redact` directly; the second sends values through `log` into a
 * sink that the test installs. Registered secrets and the sink outlive a single call, so the tests
 * undo both.
 */
import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { forgetSecret, log, redact, registerSecret, setLogSink } from './log';

describe('redact', () => {
  // Each row holds a test name, an input and the patterns that must be gone from the output; the
  // form of the mask is not checked here.
  const cases: Array<[string, string, RegExp[]]> = [
    ['vless user id', 'start vless://0f3c7c1e-5a8b-4f6e-9d2a-1b2c3d4e5f60@10.0.0.1:443?type=tcp#Tokyo', [/0f3c7c1e/]],
    ['json token field', '{"username":"a@b.c","token":"tok_ABCDEF123456"}', [/tok_ABCDEF123456/]],
    ['json password field', '{"username":"a@b.c","password":"hunter22"}', [/hunter22/]],
    ['query token', 'GET /user/refresh?t=1700000000000&token=zzzsecret', [/zzzsecret/]],
    ['authorization header', 'Authorization: tok_live_998877', [/tok_live_998877/]],
  ];
  for (const [name, input, forbidden] of cases) {
    test(name, () => {
      const out = redact(input);
      for (const pattern of forbidden) assert.doesNotMatch(out, pattern);
    });
  }

  test('leaves ordinary words that merely end in a key name alone', () => {
    assert.equal(redact('stamp app:user:snapshot:date = 1700000000000'), 'stamp app:user:snapshot:date = 1700000000000');
    assert.equal(redact('GET /user/refresh?t=1700000000000&r=42'), 'GET /user/refresh?t=1700000000000&r=42');
  });

  test('keeps the address and the remark of a link', () => {
    assert.equal(redact('vless://uuid-1234@example.com:443#Tokyo'), 'vless://***@example.com:443#Tokyo');
  });

  test('masks a registered secret wherever it appears', () => {
    registerSecret('plain-token-value');
    try {
      assert.equal(redact('sent plain-token-value twice: plain-token-value'), 'sent *** twice: ***');
    } finally {
      // Runs even when the assertion fails, so the secret cannot go on masking text in later
      // tests.
      forgetSecret('plain-token-value');
    }
  });
});

describe('log', () => {
  afterEach(() => setLogSink(null));

  test('writes redacted lines and describes errors with their code', () => {
    const lines: string[] = [];
    setLogSink((level, line) => lines.push(`${level} ${line}`));
    const error = Object.assign(new Error('start refused'), { code: 'start_failed' });
    log.warn('Failed:', error, { token: 'abcdef123' });
    // The sink puts the level first; the arguments follow, joined by spaces: the error as name,
    // message and code, the object as JSON with its token masked.
    assert.deepEqual(lines, ['warn Failed: Error: start refused (code start_failed) {"token":"***"}']);
  });

  test('a throwing sink does not reach the caller', () => {
    setLogSink(() => {
      throw new Error('sink broken');
    });
    assert.doesNotThrow(() => log.info('hello'));
  });
});
