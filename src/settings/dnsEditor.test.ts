/*
 * Pins both halves of the DNS dialog: the text it opens with, and the verdict on what is typed.
 * The second half is a table, so a new input case is one more row.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { checkDnsEditorInput, dnsEditorText } from './dnsEditor';
import { DEFAULT_TUNNEL_SETTINGS } from './tunnelSettings';

test('the dialog opens with what the row shows: the list, or the fallback server when there is none', () => {
  assert.equal(dnsEditorText(DEFAULT_TUNNEL_SETTINGS), '8.8.8.8');
  // An empty array is truthy, so this case rests on the length check; joining it would open the
  // dialog with an empty text.
  assert.equal(dnsEditorText({ ...DEFAULT_TUNNEL_SETTINGS, dns: [] }), '8.8.8.8');
  assert.equal(dnsEditorText({ ...DEFAULT_TUNNEL_SETTINGS, dns: ['1.1.1.1', 'dns.google'] }), '1.1.1.1,dns.google');
});

// Typed → what is saved, or the refusals in the order typed.
const rows: Array<[string, ReturnType<typeof checkDnsEditorInput>]> = [
  ['   ', { kind: 'empty' }],
  [' 8.8.8.8 , 1.1.1.1 ', { kind: 'ok', servers: ['8.8.8.8', '1.1.1.1'] }],
  [',,', { kind: 'ok', servers: [] }],
  ['8.8.8.8, 8.8.8.8', { kind: 'invalid', entries: [{ entry: '8.8.8.8', reason: 'duplicate' }] }],
  [
    'https://dns.google/dns-query, HTTPS://DNS.GOOGLE/dns-query',
    { kind: 'invalid', entries: [{ entry: 'HTTPS://DNS.GOOGLE/dns-query', reason: 'duplicate' }] },
  ],
  [
    '1.1.1.1, 8.8.8.888, 1.1.1.1, 8.8.8.888',
    {
      kind: 'invalid',
      entries: [
        { entry: '8.8.8.888', reason: 'ipv4' },
        { entry: '1.1.1.1', reason: 'duplicate' },
        { entry: '8.8.8.888', reason: 'ipv4' },
      ],
    },
  ],
  ['1.1.1.1:53, 1.1.1.1', { kind: 'ok', servers: ['1.1.1.1:53', '1.1.1.1'] }],
];
for (const [typed, expected] of rows) {
  test(`DNS editor input ${JSON.stringify(typed)}`, () => assert.deepEqual(checkDnsEditorInput(typed), expected));
}
