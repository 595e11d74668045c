import assert from 'node:assert/strict';
import { test } from 'node:test';
import fc from 'fast-check';
import { base64ToBytes, bytesToBase64, looseBase64ToBytes } from './base64';

test('loose reading skips foreign characters, stops at "=", drops a lone last character and ignores unused bits', () => {
  const rows: [string, string][] = [
    ['aGVsbG8=', 'hello'],
    ['aGVs\r\nbG8', 'hello'],
    ['aGVsbG9', 'hello'],
    ['aGVsbG8=ignored', 'hello'],
    ['aGVsb', 'hel'],
    ['a', ''],
    ['', ''],
  ];
  for (const [text, expected] of rows) assert.equal(Buffer.from(looseBase64ToBytes(text)).toString('latin1'), expected, text);
});

test('loose reading agrees with Node’s own lenient decoder on arbitrary texts', () => {
  const chars = fc.constantFrom(...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/= \n\r*.');
  fc.assert(
    fc.property(fc.array(chars, { maxLength: 64 }), (list) => {
      const text = list.join('');
      assert.deepEqual(Buffer.from(looseBase64ToBytes(text)), Buffer.from(text, 'base64'));
    }),
  );
});

test('strict reading round-trips and refuses a text that is not padded Base64', () => {
  fc.assert(
    fc.property(fc.uint8Array({ maxLength: 64 }), (bytes) => {
      const text = bytesToBase64(bytes);
      assert.equal(text, Buffer.from(bytes).toString('base64'));
      assert.deepEqual(base64ToBytes(text), bytes);
    }),
  );
  for (const bad of ['aGVsbG8', 'aGV*bG8=', 'aGVsbG8==', 'aGVsbG8=x']) assert.equal(base64ToBytes(bad), null, bad);
});
