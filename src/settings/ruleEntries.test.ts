/*
 * Runs the rule editor's entry checks over a table of typed texts, each row naming the field, the
 * text and the refusals expected in the order typed. Every row goes through refusedEntries, which
 * splits the text with fieldEntries and hands each piece to the field's own check. The splitting
 * is then tested alone.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { fieldEntries, refusedEntries, type RuleEntryField } from './ruleEntries';

// field, text typed → the refused entries with their reasons (empty: accepted whole).
const rows: Array<[RuleEntryField, string, Array<[string, string]>]> = [
  ['ip', '', []],
  ['ip', ' , ,', []],
  ['ip', '8.8.8.8, 10.0.0.0/8, 2001:db8::1, 2001:db8::/32, ::/0, geoip:private, GEOIP:PRIVATE', []],
  [
    'ip',
    '300.1.1.1, not-an-ip',
    [
      ['300.1.1.1', 'rule_invalid_ip'],
      ['not-an-ip', 'rule_invalid_ip'],
    ],
  ],
  [
    'ip',
    '10.0.0.0/33, 10.0.0.0/-1, 10.0.0.0/, 2001:db8::/129, 10.0.0.0/08',
    [
      ['10.0.0.0/33', 'rule_invalid_cidr'],
      ['10.0.0.0/-1', 'rule_invalid_cidr'],
      ['10.0.0.0/', 'rule_invalid_cidr'],
      ['2001:db8::/129', 'rule_invalid_cidr'],
      ['10.0.0.0/08', 'rule_invalid_cidr'],
    ],
  ],
  ['ip', '010.1.1.1', [['010.1.1.1', 'rule_invalid_ip']]],
  ['ip', 'geoip:cn, ext:my.dat:office', []],
  [
    'ip',
    'geoip:, geoip:c n, ext:nofile',
    [
      ['geoip:', 'rule_invalid_list'],
      ['geoip:c n', 'rule_invalid_list'],
      ['ext:nofile', 'rule_invalid_list'],
    ],
  ],
  ['port', '80, 80-90, 8080, 1-65535, 443 - 444', []],
  [
    'port',
    '99999, abc, 0, -1, 90-80, 80-, 65536, 08',
    [
      ['99999', 'rule_invalid_port'],
      ['abc', 'rule_invalid_port'],
      ['0', 'rule_invalid_port'],
      ['-1', 'rule_invalid_port_range'],
      ['90-80', 'rule_invalid_port_range'],
      ['80-', 'rule_invalid_port_range'],
      ['65536', 'rule_invalid_port'],
      ['08', 'rule_invalid_port'],
    ],
  ],
  [
    'domain',
    'example.com, domain:example.com, full:www.example.com., keyword:google, regexp:^ads\\., ads, geosite:cn, geosite:category-ads-all',
    [],
  ],
  [
    'domain',
    'exa mple.com, domain:, full:-bad-.com, keyword:a b, regexp:(, regexp:, geosite:, http://example.com',
    [
      ['exa mple.com', 'rule_invalid_domain'],
      ['domain:', 'rule_invalid_domain'],
      ['full:-bad-.com', 'rule_invalid_domain'],
      ['keyword:a b', 'rule_invalid_domain'],
      ['regexp:(', 'rule_invalid_regexp'],
      ['regexp:', 'rule_invalid_regexp'],
      ['geosite:', 'rule_invalid_list'],
      ['http://example.com', 'rule_invalid_domain'],
    ],
  ],
];

for (const [field, text, refused] of rows) {
  test(`${field} "${text}"`, () => {
    // Reduced to pairs to keep the table short; the field is checked separately below.
    assert.deepEqual(
      refusedEntries(field, text).map((r) => [r.entry, r.reason]),
      refused,
    );
    // On a row with no refusals this holds trivially, since every is true for an empty list.
    assert.ok(refusedEntries(field, text).every((r) => r.field === field));
  });
}

test('entries are split at commas and trimmed, as the rule stores them', () => {
  assert.deepEqual(fieldEntries(' a ,, b,'), ['a', 'b']);
  // A form made from a rule without the field has no text there, so undefined must count as no
  // entries.
  assert.deepEqual(fieldEntries(undefined), []);
});
