import assert from 'node:assert/strict';
import { test } from 'node:test';
import { findMessageFaults, SUBJECT_LIMIT } from './commitSubjects';

test('commit messages: sound ones pass, each fault is named against its commit', () => {
  const cases: Array<[string, string, RegExp | null]> = [
    ['a subject alone', 'Route list: one frame per key\n', null],
    ['a subject and a body', 'Engine: a stop cuts the traffic\n\nWhy it was needed.\nMore.\n', null],
    ['the longest subject allowed', 'x'.repeat(SUBJECT_LIMIT - 1), null],
    ['a subject at the limit', 'x'.repeat(SUBJECT_LIMIT), /has 72 characters/],
    ['a body with no blank line before it', 'Subject\nbody straight after', /blank line/],
    ['an empty subject', '\n\nbody', /subject is empty/],
  ];
  for (const [name, message, fault] of cases) {
    const faults = findMessageFaults([{ hash: 'abcdef0123', message }]);
    if (fault === null) assert.deepEqual(faults, [], name);
    else {
      assert.equal(faults.length, 1, `${name}: ${faults.join('; ')}`);
      assert.match(faults[0] ?? '', fault, name);
      assert.match(faults[0] ?? '', /^abcdef0: /, `${name}: names the commit`);
    }
  }
});
