import { test } from 'node:test';
import assert from 'node:assert/strict';
import { link, SUB_URL, serveLinks, storedSubs, startedHarness } from '../../../test-support/localConfigFakes';

test('adding and updating stamp the subscription; the interval cycles off, 6, 12, 24 h and is stored', async () => {
  const h = await startedHarness();
  serveLinks(h, [link('127.0.0.1', 3001, 'A')]);
  await h.controller.handleSubscription('Mine', SUB_URL);
  await h.controller.flushWrites();
  const id = h.controller.getView().subscriptions[0].id;
  const added = storedSubs(h)[0].updatedAt;
  assert.equal(added, 1_700_000_000_000 + h.timers.now());
  await h.timers.advance(5000);
  await h.controller.onUpdateSub(id);
  await h.controller.flushWrites();
  assert.equal(storedSubs(h)[0].updatedAt, (added ?? 0) + 5000);
  const seen: unknown[] = [];
  for (let i = 0; i < 5; i += 1) {
    h.controller.cycleUpdateInterval(id);
    await h.controller.flushWrites();
    seen.push(storedSubs(h)[0].updateInterval);
  }
  assert.deepEqual(seen, [0, 6, 12, 24, 0], 'from the default of 24 h the next is off');
  // Read back on the next visit as stored.
  const again = h.reopen();
  await again.start();
  assert.equal(again.getView().subscriptions[0].updateInterval, 0);
  assert.equal(again.getView().subscriptions[0].updatedAt, (added ?? 0) + 5000);
});
