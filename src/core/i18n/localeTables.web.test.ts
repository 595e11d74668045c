/**
 * The browser's locale tables: English at hand from the start, the others
 * loaded on demand, once however many ask at the same time, each the same
 * table the device build carries.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { localeTables as everyTable } from './localeTables';
import { localeTables } from './localeTables.web';

test('only English is at hand at first; a table asked for twice at once loads once and is the full table', async () => {
  assert.deepEqual(
    (['en', 'ja', 'zh-Hans-CN', 'zh-Hant-TW'] as const).map((tag) => localeTables.has(tag)),
    [true, false, false, false],
  );
  assert.equal(localeTables.tables.en, everyTable.tables.en);
  const first = localeTables.load('ja');
  const second = localeTables.load('ja');
  assert.equal(first, second, 'one load for both');
  await Promise.all([first, localeTables.load('zh-Hant-TW')]);
  assert.deepEqual(localeTables.tables.ja, everyTable.tables.ja);
  assert.deepEqual(localeTables.tables['zh-Hant-TW'], everyTable.tables['zh-Hant-TW']);
  assert.equal(localeTables.has('zh-Hans-CN'), false, 'a table nobody asked for stays unloaded');
});
