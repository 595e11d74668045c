import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  KEYS,
  createLocalHarness,
  link,
  SUB_URL,
  serveLinks,
  storedSubs,
  startedHarness,
} from '../../test-support/localConfigFakes';

test('a link scanned or pasted before the snapshots were read is kept together with the stored ones', async () => {
  const storedList = JSON.stringify([
    { id: 'old', region: 'JP', name: 'Old', country: 'JP', city: '1.1.1.1:1', config: link('1.1.1.1', 1), speed: 50 },
  ]);
  const h = createLocalHarness({ stored: { [KEYS.configs]: storedList } });
  const loading = h.controller.start();
  await h.controller.receiveScannedUri(link('203.0.113.9', 443, 'New'));
  await loading;
  await h.controller.flushWrites();
  assert.deepEqual(
    (h.snapshots.json(KEYS.configs) as Array<{ name: string }>).map((c) => c.name),
    ['Old', 'New'],
  );
});

test('a stored subscription list that is not JSON loads no subscriptions and is overwritten at the next store', async () => {
  const h = await startedHarness({ [KEYS.subscriptions]: '{broken', [KEYS.configs]: 'also broken' });
  assert.deepEqual(h.controller.getView().subscriptions, []);
  assert.deepEqual(h.controller.getView().localGroup.children, []);
  assert.equal(h.snapshots.data.get(KEYS.subscriptions), '{broken', 'not removed');
  serveLinks(h, [link('127.0.0.1', 9100)]);
  await h.controller.handleSubscription('New', SUB_URL);
  await h.controller.flushWrites();
  assert.equal(storedSubs(h).length, 1);
});
