import { test } from 'node:test';
import assert from 'node:assert/strict';
import { KEYS, createLocalHarness, link, serveLinks, startedHarness } from '../../../test-support/localConfigFakes';
import { createSessionMemory } from '../localConfigsController';

test('deleting the last local configuration stores an empty array; unknown ids change nothing', async () => {
  const h = await startedHarness();
  h.clipboard.text = link('127.0.0.1', 6000, 'Only');
  await h.controller.importFormUri();
  const local = h.controller.getView().localGroup;
  h.controller.handleDelete(local.id, 'nope');
  h.controller.handleDelete('no-group', local.children[0].id);
  assert.equal(local.children.length, 1);
  h.controller.confirmDeleteConfig(local.id, local.children[0]);
  const ask = h.alerts.at(-1);
  assert.equal(ask?.title, 'Confirm Delete');
  assert.equal(ask?.message, 'Are you sure you want to delete the configuration "Only"?');
  assert.deepEqual(
    ask?.buttons?.map((b) => [b.text, b.style]),
    [
      ['Cancel', 'cancel'],
      ['Confirm', 'destructive'],
    ],
  );
  const counter = h.controller.getView().counters[local.id] ?? 0;
  ask?.buttons?.[1].onPress?.();
  assert.equal(h.controller.getView().localGroup.children.length, 0);
  assert.equal(h.controller.getView().counters[local.id] ?? 0, counter, 'the other rows are not made anew');
  await h.controller.flushWrites();
  assert.equal(h.snapshots.data.get(KEYS.configs), '[]');
});

test('choosing in one subscription after another leaves one mark; the home screen gets the last choice once, 500 ms later', async () => {
  const memory = createSessionMemory();
  const h = createLocalHarness({ memory });
  await h.controller.start();
  serveLinks(h, [link('127.0.0.1', 7001, 'A1'), link('127.0.0.1', 7002, 'A2')], 'https://a.example/s');
  serveLinks(h, [link('127.0.0.1', 7003, 'B1')], 'https://b.example/s');
  await h.controller.handleSubscription('A', 'https://a.example/s');
  await h.controller.handleSubscription('B', 'https://b.example/s');
  const [a, b] = h.controller.getView().subscriptions;
  h.controller.handleSelectConfigNode(a.id, a.children[1].id);
  await h.timers.advance(200);
  h.controller.handleSelectConfigNode(b.id, b.children[0].id);
  const marked = [...a.children, ...b.children].filter((c) => c.isSelected).map((c) => c.name);
  assert.deepEqual(marked, ['B1']);
  assert.deepEqual(
    h.localNodes.map((c) => c.name),
    ['A2', 'B1'],
  );
  await h.timers.advance(499);
  assert.equal(h.homes.length, 0);
  await h.timers.advance(1);
  assert.deepEqual(
    h.homes.map((c) => c.name),
    ['B1'],
  );
  assert.deepEqual(memory.previousChoice, { groupId: b.id, configId: b.children[0].id });
});
