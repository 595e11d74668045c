import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  checkNewPassword,
  checkRegistrationForm,
  checkSignInForm,
  deletionConfirmed,
  hasCredentialErrors,
  registrationPayload,
} from './credentialChecks';

test('sign-in: empty fields get their tips, both at once; the e-mail form is not judged', () => {
  assert.deepEqual(checkSignInForm({ email: '', password: '' }), { email: 'emailInputTip', password: 'passwordInputTip' });
  assert.deepEqual(checkSignInForm({ email: 'not an address', password: 'x' }), {});
  assert.equal(hasCredentialErrors(checkSignInForm({ email: 'a', password: '' })), true);
});

const registrationRows: ReadonlyArray<[string, string, string, ReturnType<typeof checkRegistrationForm>]> = [
  ['both empty', '', '', { email: 'emailInputTip', password: 'passwordInputTip' }],
  ['no dot after the @', 'user@example', 'secret', { email: 'emailInputValiateTip' }],
  ['no @', 'user.example.com', 'secret', { email: 'emailInputValiateTip' }],
  ['nothing after the dot', 'user@example.', 'secret', { email: 'emailInputValiateTip' }],
  ['blank-only e-mail is not empty but malformed', '   ', 'secret', { email: 'emailInputValiateTip' }],
  ['bad e-mail and 4-character password', 'bad', 'abcd', { email: 'emailInputValiateTip', password: 'passwordInputValiateTip' }],
  ['5 characters pass', 'user@example.com', 'abcde', {}],
  ['4 emoji are 4 characters, not 8', 'user@example.com', '😀😀😀😀', { password: 'passwordInputValiateTip' }],
  ['words around a well-formed address pass (unanchored)', 'mail me at user@example.com please', 'abcde', {}],
  ['surrounding blanks pass', '  user@example.com  ', 'abcde', {}],
];

for (const [name, email, password, expected] of registrationRows) {
  test(`registration: ${name}`, () => {
    assert.deepEqual(checkRegistrationForm({ email, password }), expected);
  });
}

test('registration sends the e-mail trimmed and the password unchanged', () => {
  assert.deepEqual(registrationPayload({ email: '  user@example.com \t', password: ' pass word ' }), {
    email: 'user@example.com',
    password: ' pass word ',
  });
});

test('a new password keeps registration’s rule; a deletion is confirmed only by the account’s own address', () => {
  assert.deepEqual(['', 'abcd', '😀😀😀😀', 'abcde', ' ab c'].map(checkNewPassword), [
    'passwordInputTip',
    'passwordInputValiateTip',
    'passwordInputValiateTip',
    undefined,
    undefined,
  ]);
  const rows: [string, string, boolean][] = [
    ['ann@example.com', 'ann@example.com', true],
    ['  ANN@Example.com ', 'ann@example.com', true],
    ['ann@example.co', 'ann@example.com', false],
    ['', 'ann@example.com', false],
    ['', '', false],
    ['delete', 'ann@example.com', false],
  ];
  for (const [typed, email, expected] of rows) assert.equal(deletionConfirmed(typed, email), expected, typed);
});
