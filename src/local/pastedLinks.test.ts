import assert from 'node:assert/strict';
import { test } from 'node:test';
import { linkIdentity, splitPastedLinks } from './pastedLinks';

const A = 'vless://9b2a6f0e-3c4d-4e5f-8a9b-0c1d2e3f4a5b@203.0.113.7:443?type=ws#Tokyo';
const B = 'vless://9b2a6f0e-3c4d-4e5f-8a9b-0c1d2e3f4a5b@203.0.113.8:443#Osaka';

const rows: Array<[string, string, string[]]> = [
  ['one link, kept whole with its blanks', ` ${A} `, [` ${A} `]],
  ['one line of text', 'not a link', ['not a link']],
  ['two lines', `${A}\n${B}`, [A, B]],
  ['Windows line ends and blank lines', `${A}\r\n\r\n${B}\r\n`, [A, B]],
  ['two links on one line', `${A} ${B}`, [A, B]],
  ['a name with blanks is not cut', `${A} and more\n${B}`, [`${A} and more`, B]],
  ['a line that is no link stays a piece of its own', `${A}\nhello\n${B}`, [A, 'hello', B]],
];
for (const [name, text, pieces] of rows) {
  test(`pasted text: ${name}`, () => assert.deepEqual(splitPastedLinks(text), pieces));
}

test('the same configuration under another name or with blanks around is the same link; another server is not', () => {
  assert.equal(linkIdentity(` ${A}`), linkIdentity(A.replace('#Tokyo', '#Renamed')));
  assert.equal(linkIdentity(A.replace('#Tokyo', '')), linkIdentity(A));
  assert.notEqual(linkIdentity(A), linkIdentity(B));
});
