import { test } from 'node:test';
import assert from 'node:assert/strict';
import { KEYS, link, SUB_URL, serveLinks, storedSubs, startedHarness } from '../../../test-support/localConfigFakes';

test('a restore adds only what is missing, counts what is present or refused, replaces nothing, and fetches the new subscriptions', async () => {
  const h = await startedHarness();
  h.clipboard.text = link('127.0.0.1', 3001, 'Mine');
  await h.controller.importFormUri();
  serveLinks(h, [link('127.0.0.1', 3002, 'S1')]);
  await h.controller.handleSubscription('Kept', SUB_URL);
  await h.controller.flushWrites();
  const before = JSON.stringify(h.snapshots.json(KEYS.configs));
  const backup = h.controller.backupLists();
  assert.deepEqual(backup, {
    configs: [{ name: 'Mine', link: link('127.0.0.1', 3001, 'Mine') }],
    subscriptions: [{ name: 'Kept', url: SUB_URL }],
  });

  serveLinks(h, [link('127.0.0.1', 3005, 'N1'), link('127.0.0.1', 3006, 'N2')], 'https://new.example/s');
  const summary = await h.controller.restoreLists({
    configs: [
      { name: 'Renamed', link: link('127.0.0.1', 3001, 'Mine') },
      { name: 'Other', link: link('127.0.0.1', 3003, 'Other') },
      { name: 'Broken', link: 'vless://not a link' },
    ],
    subscriptions: [
      { name: 'Kept again', url: ` ${SUB_URL} ` },
      { name: 'New', url: 'https://new.example/s', updateInterval: 6 },
      { name: 'Odd', url: 'ftp://x.example/s' },
    ],
  });
  assert.deepEqual(summary, {
    configs: { added: 1, present: 1, refused: 1 },
    subscriptions: { added: 1, present: 1, refused: 1 },
  });
  const configs = h.snapshots.json(KEYS.configs) as { name: string }[];
  assert.deepEqual(
    configs.map((c) => c.name),
    ['Mine', 'Other'],
    'the present one keeps its own name',
  );
  assert.equal(JSON.stringify(configs.slice(0, 1)), JSON.stringify((JSON.parse(before) as unknown[]).slice(0, 1)));
  await h.timers.flush();
  await h.controller.flushWrites();
  const stored = storedSubs(h);
  assert.deepEqual(
    stored.map((s) => [s.name, s.children.map((c) => c.name)]),
    [
      ['Kept', ['S1']],
      ['New', ['N1', 'N2']],
    ],
  );
  assert.equal(stored[1].updateInterval, 6);
});
