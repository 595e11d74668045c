import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { isBandOn, isNodeRoutingEnabled, isShowCommentOn, isShowOpenAdOn, isUseDownloadOn, lastVersionOf } from './appConfig';
import { INVALID_USER_MESSAGE, createSnapshotWriteChain, normalizeUser } from './authState';

describe('normalizeUser', () => {
  const accepted: unknown[] = [
    { username: 'ann@example.com', token: 'tok', plan: 'premium', nested: { a: 1 } },
    { username: '', token: '' },
  ];
  for (const payload of accepted) {
    test(`accepts ${JSON.stringify(payload)} as a copy`, () => {
      const user = normalizeUser(payload);
      assert.deepEqual(user, payload);
      assert.notEqual(user, payload);
    });
  }
  const refused: unknown[] = [null, undefined, 'ann', 42, [], { username: 'ann' }, { token: 't' }, { username: 'ann', token: 7 }];
  for (const payload of refused) {
    test(`refuses ${JSON.stringify(payload) ?? 'undefined'}`, () => {
      assert.throws(() => normalizeUser(payload), { code: 'invalid_user', message: INVALID_USER_MESSAGE });
    });
  }
});

test('the snapshot write chain runs tasks in queue order, a failure holds nobody up, and each caller gets its own outcome', async () => {
  const chain = createSnapshotWriteChain();
  const order: string[] = [];
  let releaseFirst!: () => void;
  const first = chain.enqueue(
    () =>
      new Promise<string>((resolve) => {
        order.push('first started');
        releaseFirst = () => resolve('one');
      }),
  );
  const second = chain.enqueue(async () => {
    order.push('second');
    throw new Error('write failed');
  });
  const third = chain.enqueue(async () => {
    order.push('third');
    return 3;
  });
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(order, ['first started']);
  releaseFirst();
  assert.equal(await first, 'one');
  await assert.rejects(second, /write failed/);
  assert.equal(await third, 3);
  assert.deepEqual(order, ['first started', 'second', 'third']);
});

describe('app configuration fields', () => {
  const rows: [string, (c: Record<string, unknown>) => unknown, unknown, unknown][] = [
    ['band', isBandOn, '1', true],
    ['band', isBandOn, ' 1 ', true],
    ['band', isBandOn, 1, true],
    ['band', isBandOn, true, true],
    ['band', isBandOn, '0', false],
    ['band', isBandOn, 'true', false],
    ['band', isBandOn, 2, false],
    ['band', isBandOn, '1.0', true],
    ['band', isBandOn, '', false],
    ['band', isBandOn, null, false],
    ['band', isBandOn, undefined, false],
    ['band', isBandOn, 0, false],
    ['showOpenAd', isShowOpenAdOn, '1', true],
    ['showOpenAd', isShowOpenAdOn, false, false],
    ['enableNodeRouting', isNodeRoutingEnabled, true, true],
    ['enableNodeRouting', isNodeRoutingEnabled, 1, false],
    ['enableNodeRouting', isNodeRoutingEnabled, 'true', false],
    ['useDownload', isUseDownloadOn, 'yes', true],
    ['useDownload', isUseDownloadOn, 0, false],
    ['useDownload', isUseDownloadOn, '', false],
    ['useDownload', isUseDownloadOn, undefined, false],
    ['showComment', isShowCommentOn, 1, true],
    ['showComment', isShowCommentOn, false, false],
    ['lastVersion', lastVersionOf, '12', 12],
    ['lastVersion', lastVersionOf, 13.7, 13],
    ['lastVersion', lastVersionOf, '11.5', 11],
    ['lastVersion', lastVersionOf, 'v12', undefined],
  ];
  for (const [name, read, value, expected] of rows) {
    test(`${name} = ${JSON.stringify(value) ?? 'absent'} reads as ${String(expected)}`, () => {
      assert.equal(read(value === undefined ? {} : { [name]: value }), expected);
    });
  }
  test('no configuration yet reads as all off', () => {
    assert.equal(isBandOn(null), false);
    assert.equal(isNodeRoutingEnabled(undefined), false);
  });
});
