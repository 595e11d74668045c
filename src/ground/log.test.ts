import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { forgetSecret, log, redact, registerSecret, setLogSink } from './log';

describe('redact', () => {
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

  test('masks each form a secret or an address takes in a line', () => {
    const ID = '5f0c3a2e-9b7d-4c1e-8a6f-2d4b6e8f0a1c';
    const rows: [string, string, string][] = [
      ['token in JSON', '{"user":{"username":"a","token":"tok-abc-123"}}', '{"user":{"username":"a","token":"***"}}'],
      ['token in loose JSON', "{ token : 'tok-abc-123' }", "{ token : '***' }"],
      ['authorization header', 'Authorization: tok-abc-123', 'Authorization: ***'],
      ['headers as JSON', '{"authorization":"Bearer tok-abc-123"}', '{"authorization":"***"}'],
      ['admin key header', 'X-Admin-Key: adm-key-99', 'X-Admin-Key: ***'],
      ['cookie header', 'Cookie: session=tok-abc-123', 'Cookie: ***'],
      ['token in a query', 'GET /x?token=tok-abc-123&a=1', 'GET /x?token=***&a=1'],
      ['access token in a query', 'GET /x?a=1&access_token=tok-abc-123', 'GET /x?a=1&access_token=***'],
      ['API key in a query', 'GET /x?api_key=k-123', 'GET /x?api_key=***'],
      ['password in a query', 'POST /x?password=hunter22', 'POST /x?password=***'],
      ['another password field', '"passwordConfirm":"hunter22"', '"passwordConfirm":"***"'],
      ['vless link with a remark', `vless://${ID}@1.2.3.4:443?type=tcp#Tokyo`, 'vless://***@1.2.3.4:443?type=tcp#Tokyo'],
      ['vless link without a remark', `VLESS://${ID}@[::1]:443`, 'VLESS://***@[::1]:443'],
      ['vless link percent-encoded', `sub?u=vless%3A%2F%2F${ID}%40host`, 'sub?u=vless%3A%2F%2F***%40host'],
      ['e-mail address', 'user ann.lee+vpn@example.co.jp signed in', 'user a***@example.co.jp signed in'],
    ];
    for (const [name, input, want] of rows) assert.equal(redact(input), want, name);
  });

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
    assert.deepEqual(lines, ['warn Failed: Error: start refused (code start_failed) {"token":"***"}']);
  });

  test('a throwing sink does not reach the caller', () => {
    setLogSink(() => {
      throw new Error('sink broken');
    });
    assert.doesNotThrow(() => log.info('hello'));
  });
});
