import { test } from 'node:test';
import assert from 'node:assert/strict';
import { KEYS, link, startedHarness } from '../../../test-support/localConfigFakes';

test('a group test marks every row as testing, runs one batch, and on "ok" sorts by the cache with failures last and stores', async () => {
  const h = await startedHarness();
  for (const port of [8001, 8002, 8003]) {
    h.clipboard.text = link('127.0.0.1', port, `P${port}`);
    await h.controller.importFormUri();
  }
  const local = h.controller.getView().localGroup;
  const pings: unknown[] = [];
  h.events.addListener('EventPing', (p) => pings.push(p));
  const before = h.controller.getView().counters[local.id] ?? 0;
  const revision = h.controller.getView().revision;
  h.controller.handleRefresh(local.id);
  assert.equal(pings.length, 3);
  assert.deepEqual(pings[0], { speed: -1, id: local.children[0].id, loading: true });
  assert.equal(h.engine.batches.length, 1);
  assert.equal(h.engine.batches[0].mode, '');
  assert.deepEqual(h.engine.batches[0].list[0], { id: local.children[0].id, content: local.children[0].config, testing: true });
  const [p1, p2, p3] = local.children;
  h.engine.cache.set(p1.id, -1).set(p2.id, 300).set(p3.id, 120);
  h.events.emit('EventTestSuccess', { status: 'ok', testIds: [], reason: 'completed' });
  const sorted = h.controller.getView().localGroup.children.map((c) => c.name);
  assert.deepEqual(sorted, ['P8003', 'P8002', 'P8001']);
  assert.equal(h.controller.getView().counters[local.id] ?? 0, before, 'rows are kept: each followed its own result');
  assert.ok(h.controller.getView().revision > revision, 'redrawn in the new order');
  assert.equal(h.controller.getView().openRequests[local.id], 1, 'its card opens (a closed one shows the new order)');
  await h.controller.flushWrites();
  assert.deepEqual(
    (h.snapshots.json(KEYS.configs) as Array<{ name: string }>).map((c) => c.name),
    sorted,
  );
});

test('a refused batch of the group under test redraws it (rows leave their spinners) without sorting or storing', async () => {
  const h = await startedHarness();
  h.clipboard.text = link('127.0.0.1', 9001, 'X');
  await h.controller.importFormUri();
  await h.controller.flushWrites();
  const writes = h.snapshots.writes.length;
  const local = h.controller.getView().localGroup;
  h.controller.handleRefresh(local.id);
  const counter = h.controller.getView().counters[local.id] ?? 0;
  h.events.emit('EventTestSuccess', { status: 'fail', testIds: ['someone-else'], reason: 'node_test_busy' });
  assert.equal(h.controller.getView().counters[local.id] ?? 0, counter, 'another batch is not ours');
  h.events.emit('EventTestSuccess', { status: 'fail', testIds: [local.children[0].id], reason: 'node_test_busy' });
  assert.equal(h.controller.getView().counters[local.id], counter + 1);
  h.engine.throwOnTest = true;
  h.controller.handleRefresh(local.id);
  assert.equal(h.controller.getView().counters[local.id], counter + 2, 'a batch that cannot start redraws too');
  await h.controller.flushWrites();
  assert.equal(h.snapshots.writes.length, writes);
});
