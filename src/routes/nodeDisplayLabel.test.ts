/*
 * Runs the one-line route label through a table of raw city and name values. The rows pin down the
 * order of the cleaning steps: control and direction characters go first, then outer blanks, and
 * only then is each part cut to 64 code points.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { nodeDisplayLabel } from './nodeDisplayLabel';

/**
 * Each row holds the test title, the raw fields and the expected label. The fields are `unknown`
 * so that a row can carry null or 42, which count as empty parts.
 */
const rows: [string, { city: unknown; name: unknown }, string][] = [
  ['city and name', { city: 'Tokyo', name: 'Fast 1' }, 'Tokyo · Fast 1'],
  ['an empty city', { city: '', name: 'Fast 1' }, 'Fast 1'],
  ['an empty name', { city: 'Tokyo', name: '' }, 'Tokyo'],
  ['city equal to name', { city: 'Tokyo', name: 'Tokyo' }, 'Tokyo'],
  ['equal after cleaning', { city: ' Tokyo', name: 'Tokyo\n' }, 'Tokyo'],
  ['neither', { city: '', name: '' }, ''],
  ['blanks only', { city: '   ', name: '\t' }, ''],
  ['a line break inside a name', { city: 'Osaka', name: 'Line\nBreak' }, 'Osaka · LineBreak'],
  ['DEL and NUL removed', { city: 'Os\u007faka\u0000', name: 'x' }, 'Osaka · x'],
  ['a city of 70 characters is cut to 64', { city: 'c'.repeat(70), name: 'n' }, `${'c'.repeat(64)} · n`],
  ['trimmed before cutting', { city: `  ${'c'.repeat(64)}`, name: '' }, 'c'.repeat(64)],
  ['emoji are never split', { city: '🗼'.repeat(65), name: '' }, '🗼'.repeat(64)],
  ['non-text fields are empty', { city: null, name: 42 }, ''],
  ['bidi overrides and isolates removed', { city: '\u202eoykoT', name: '\u2067Fast\u2069 1' }, 'oykoT · Fast 1'],
];

for (const [name, route, label] of rows) {
  test(name, () => assert.equal(nodeDisplayLabel(route as { city: string; name: string }), label));
}
