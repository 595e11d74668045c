import assert from 'node:assert/strict';
import { test } from 'node:test';
import { CountryCodeList, FlagType, isCountryCode, toCountryCode } from './countryCodes';

test('250 distinct upper-case two-letter codes, XK included', () => {
  assert.equal(CountryCodeList.length, 250);
  assert.equal(new Set(CountryCodeList).size, 250);
  assert.ok(CountryCodeList.every((code) => /^[A-Z]{2}$/.test(code)));
  assert.ok(CountryCodeList.includes('XK'));
});

const rows: { value: unknown; code: string | undefined }[] = [
  { value: 'US', code: 'US' },
  { value: 'us', code: undefined },
  { value: 'XK', code: 'XK' },
  { value: 'JP', code: 'JP' },
  { value: ' US', code: undefined },
  { value: 'UK', code: undefined },
  { value: 'EU', code: undefined },
  { value: '', code: undefined },
  { value: undefined, code: undefined },
  { value: 840, code: undefined },
  { value: 'constructor', code: undefined },
];
for (const row of rows) {
  test(`toCountryCode(${JSON.stringify(row.value)}) gives ${String(row.code)}`, () => {
    assert.equal(toCountryCode(row.value), row.code);
    assert.equal(isCountryCode(row.value), row.code !== undefined);
  });
}

test('flag styles', () => {
  assert.deepEqual(FlagType, { FLAT: 'flat', EMOJI: 'emoji' });
});
