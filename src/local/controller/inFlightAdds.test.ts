import { test } from 'node:test';
import assert from 'node:assert/strict';
import { KEYS, link, SUB_URL, serveLinks, storedSubs, startedHarness } from '../../../test-support/localConfigFakes';

test('a subscription still being added is not stored by another operation, and one deleted meanwhile is not brought back', async () => {
  const h = await startedHarness();
  const links = Array.from({ length: 8 }, (_, i) => link('127.0.0.1', 4000 + i, `S${i}`));
  serveLinks(h, links);
  h.clipboard.text = link('127.0.0.1', 4100, 'Local');
  const adding = h.controller.handleSubscription('Big', SUB_URL);
  await h.timers.flush();
  const sub = h.controller.getView().subscriptions[0];
  h.controller.handleDelete(sub.id, 'missing');
  await h.controller.flushWrites();
  assert.deepEqual(storedSubs(h), [], 'the half-imported subscription is not written');
  h.controller.onDeleteSub(sub.id);
  await h.timers.advance(500);
  await adding;
  await h.controller.flushWrites();
  assert.deepEqual(storedSubs(h), []);
  assert.equal(h.engine.parsed.length, 5, 'the import stopped with the deletion');
  assert.equal(h.alerts.length, 0);
});

test('closing the screen does not drop a subscription being added: it is imported to the end, stored, and a toast says so', async () => {
  const h = await startedHarness();
  serveLinks(
    h,
    Array.from({ length: 10 }, (_, i) => link('127.0.0.1', 5000 + i, `Kept ${i + 1}`)),
  );
  const adding = h.controller.handleSubscription('Mine', SUB_URL);
  await h.timers.flush();
  assert.deepEqual(h.controller.getView().importProgress, { done: 5, total: 10 });
  h.controller.dispose();
  await h.timers.advance(2000);
  await adding;
  assert.equal(h.engine.parsed.length, 10);
  const stored = storedSubs(h);
  assert.equal(stored.length, 1);
  assert.equal(stored[0].name, 'Mine');
  assert.equal(stored[0].loading, false);
  assert.deepEqual(
    stored[0].children.map((c) => c.name),
    Array.from({ length: 10 }, (_, i) => `Kept ${i + 1}`),
  );
  assert.deepEqual(h.toasts, [{ type: 'success', text1: 'Mine', text2: '10 configurations added' }]);
  assert.equal(h.alerts.length, 0);
});

test('the screen opened again shows the addition with its progress, takes it over when it ends and stores it once', async () => {
  const h = await startedHarness({ [KEYS.subscriptions]: JSON.stringify([]) });
  serveLinks(
    h,
    Array.from({ length: 12 }, (_, i) => link('127.0.0.1', 5100 + i, `N${i + 1}`)),
  );
  const adding = h.controller.handleSubscription('Later', SUB_URL);
  await h.timers.flush();
  h.controller.dispose();
  const again = h.reopen();
  await again.start();
  let view = again.getView();
  assert.equal(view.adding, true);
  assert.deepEqual(view.importProgress, { done: 5, total: 12 });
  assert.deepEqual(
    view.subscriptions.map((s) => [s.name, s.loading]),
    [['Later', true]],
  );
  // A store made meanwhile by the new screen leaves the half-imported subscription out.
  h.clipboard.text = link('127.0.0.1', 5200, 'Local');
  await again.importFormUri();
  await again.flushWrites();
  assert.deepEqual(storedSubs(h), []);
  await h.timers.advance(500);
  assert.deepEqual(again.getView().importProgress, { done: 10, total: 12 });
  await h.timers.advance(500);
  await adding;
  await again.flushWrites();
  view = again.getView();
  assert.equal(view.adding, false);
  assert.equal(view.importProgress, null);
  const stored = storedSubs(h);
  assert.equal(stored.length, 1);
  assert.equal(stored[0].children.length, 12);
  assert.equal(h.toasts.length, 1);
});
