import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { HttpClient } from '../core/http';
import { HttpError } from '../core/http';
import {
  MAX_SUBSCRIPTION_LINKS,
  MAX_SUBSCRIPTION_TEXT,
  SubscriptionError,
  base64ToBytes,
  decodeSubscriptionText,
  fetchSubscriptionLinks,
  utf8ToText,
} from './subscriptionDocument';

const UUID = '5f0c3a2e-9b7d-4c1e-8a6f-2d4b6e8f0a1c';
const vless = (n: number, name = `Node ${n}`) => `vless://${UUID}@127.0.0.1:${1000 + n}?type=tcp#${encodeURIComponent(name)}`;
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

test('Base64 and UTF-8 decoding agree with Node on text of every width', () => {
  const text = 'plain ascii, ünïcödé, 测试, emoji ✓ 🚀\nline two\r\n';
  assert.equal(utf8ToText(base64ToBytes(b64(text))), text);
  for (const n of [0, 1, 2, 3, 4, 5]) {
    const bytes = Buffer.from('abcdef'.slice(0, n));
    assert.deepEqual(Buffer.from(base64ToBytes(bytes.toString('base64'))), bytes, `${n} bytes`);
  }
  assert.equal(utf8ToText(new Uint8Array([0x61, 0xc3, 0x28, 0xff, 0x62])), 'a\uFFFD(\uFFFDb');
  assert.equal(utf8ToText(new Uint8Array([0xe6, 0xb5])), '\uFFFD');
});

test('three vless lines among other schemes give those three, in order; other schemes only give none', () => {
  const doc = b64(
    ['vmess://eyJ2IjoiMiJ9', vless(1), 'trojan://x@h:1', vless(2), 'https://example.invalid/x', vless(3)].join('\n'),
  );
  assert.deepEqual(decodeSubscriptionText(doc), [vless(1), vless(2), vless(3)]);
  assert.deepEqual(decodeSubscriptionText(b64('vmess://a\ntrojan://b\nss://c')), []);
});

test('line breaks and blanks inside the Base64 are dropped; a carriage return stays on its line; blank and relative lines go', () => {
  const rawRemark = `vless://${UUID}@127.0.0.1:443?type=tcp#Tokyo 1 ✓`;
  const plain = [
    vless(1),
    '',
    '   ',
    'vless:// spaced@host:1',
    `${vless(2)}\r`,
    ' vless://leading-space',
    rawRemark,
    'vless:',
  ].join('\n');
  const wrapped = b64(plain).replace(/(.{76})/g, '$1\n') + '\n';
  assert.deepEqual(decodeSubscriptionText(wrapped), [vless(1), `${vless(2)}\r`, rawRemark]);
});

test('URL-safe Base64 ("-" and "_") decodes to the same links as the standard alphabet', () => {
  const plain = [1, 2, 3, 4].map((n) => vless(n, `URL-safe ✓ ${n}?>`)).join('\n');
  const urlSafe = Buffer.from(plain, 'utf8').toString('base64url');
  assert.ok(/[-_]/.test(urlSafe), 'the fixture uses both URL-safe characters');
  assert.deepEqual(decodeSubscriptionText(urlSafe), plain.split('\n'));
});

function serve(answer: { status?: number; body?: string } | Error): HttpClient & { urls: string[] } {
  const urls: string[] = [];
  return {
    urls,
    async request(req) {
      urls.push(req.url);
      if (answer instanceof Error) throw answer;
      const status = answer.status ?? 200;
      return { status, ok: status < 300, headers: { get: () => null }, text: answer.body ?? '' };
    },
  };
}

test('fetch failures carry their codes; other schemes are never requested', async () => {
  const rows: Array<[string, string, HttpClient & { urls: string[] }, string]> = [
    ['404', 'https://sub.example/a', serve({ status: 404, body: b64(vless(1)) }), 'not_found'],
    ['410', 'https://sub.example/a', serve({ status: 410 }), 'not_found'],
    ['403', 'https://sub.example/a', serve({ status: 403, body: b64(vless(1)) }), 'bad_status'],
    ['network', 'https://sub.example/a', serve(new HttpError('network', 'Failed to fetch')), 'network'],
    ['no vless line', 'https://sub.example/a', serve({ body: b64('ss://x') }), 'not_subscription'],
    ['a web page', 'https://sub.example/a', serve({ body: '<html>hi</html>' }), 'not_subscription'],
    ['nothing', 'https://sub.example/a', serve({ body: '' }), 'empty'],
    ['blank lines', 'https://sub.example/a', serve({ body: b64('\n\r\n ') }), 'empty'],
    ['too large', 'https://sub.example/a', serve({ body: 'A'.repeat(MAX_SUBSCRIPTION_TEXT + 1) }), 'too_large'],
    ['file scheme', 'file:///etc/passwd', serve({ body: b64(vless(1)) }), 'invalid_url'],
    ['javascript scheme', 'javascript:alert(1)', serve({ body: b64(vless(1)) }), 'invalid_url'],
  ];
  for (const [label, url, http, code] of rows) {
    await assert.rejects(
      fetchSubscriptionLinks(http, url),
      (e: unknown) => e instanceof SubscriptionError && e.code === code,
      label,
    );
    if (code === 'invalid_url') assert.deepEqual(http.urls, [], `${label}: nothing requested`);
  }
  await assert.rejects(
    fetchSubscriptionLinks(serve(new HttpError('network', 'Failed to fetch')), 'https://x.example/s'),
    (e: unknown) => e instanceof SubscriptionError && e.message === 'Failed to fetch',
  );
});

test('a document with more links than the limit gives the first ones and says how many were left out', async () => {
  const total = MAX_SUBSCRIPTION_LINKS + 7;
  const body = b64(Array.from({ length: total }, (_, i) => vless(i)).join('\n'));
  const { links, dropped } = await fetchSubscriptionLinks(serve({ body }), 'http://127.0.0.1:8080/sub/large');
  assert.equal(links.length, MAX_SUBSCRIPTION_LINKS);
  assert.equal(links[0], vless(0));
  assert.equal(dropped, 7);
});

test('lines that are not vless links are counted, blank ones are not', async () => {
  const body = b64([vless(1), 'ss://x', '', '  ', 'vmess://y', vless(2)].join('\n'));
  const fetched = await fetchSubscriptionLinks(serve({ body }), 'https://sub.example/a');
  assert.deepEqual(fetched, { links: [vless(1), vless(2)], dropped: 0, skipped: 2 });
});
