import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createDeferredLocaleTables } from './deferredLocaleTables';
import { en } from './locales/en';
import { ja } from './locales/ja';

test('a table is loaded once for all who ask together; a failed load is tried again by the next ask', async () => {
  const outcomes = [() => Promise.reject(new Error('network')), () => Promise.resolve(ja)];
  let calls = 0;
  const set = createDeferredLocaleTables({ en }, { ja: () => outcomes[calls++]() });

  const together = [set.load('ja'), set.load('ja')];
  assert.equal((await Promise.allSettled(together)).filter((r) => r.status === 'rejected').length, 2);
  assert.equal(calls, 1, 'one load for both asks');
  assert.equal(set.has('ja'), false);

  await set.load('ja');
  assert.equal(calls, 2, 'the failed load is tried again');
  assert.equal(set.tables.ja, ja);
  await set.load('ja');
  assert.equal(calls, 2, 'a table at hand is not loaded again');
});

test('a tag with no loader is refused rather than left pending', async () => {
  const set = createDeferredLocaleTables({ en }, {});
  assert.equal(set.has('en'), true);
  await assert.rejects(set.load('zh-Hans-CN'));
});
