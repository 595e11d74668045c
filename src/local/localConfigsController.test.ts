import { test } from 'node:test';
import assert from 'node:assert/strict';
import { setLogSink } from '../core/log';
import { KEYS, USER_ID, base64, createLocalHarness, link, type LocalHarness } from '../../test-support/localConfigFakes';
import { createSessionMemory } from './localConfigsController';
import type { Subscription } from './localConfigTypes';

const SUB_URL = 'https://sub.example/s';

function serveLinks(h: LocalHarness, links: string[], url = SUB_URL): void {
  h.server.documents.set(url, { body: base64(links.join('\n')) });
}

function subs(h: LocalHarness): Subscription[] {
  return h.snapshots.json(KEYS.subscriptions) as Subscription[];
}

async function started(stored?: Record<string, string>) {
  const h = createLocalHarness({ stored });
  await h.controller.start();
  return h;
}

test('a pasted link is handed to the engine whole and stored at once; a refused one alerts with the reason and adds nothing', async () => {
  const lines: string[] = [];
  setLogSink((_level, line) => lines.push(line));
  try {
    const h = await started();
    h.clipboard.text = ` ${link('203.0.113.7', 443, 'Edge')}`;
    await h.controller.importFormUri();
    assert.deepEqual(h.engine.parsed, [h.clipboard.text], 'leading space passed as it is');
    await h.controller.flushWrites();
    const stored = h.snapshots.json(KEYS.configs) as Array<{ city: string; name: string; speed: number }>;
    assert.equal(stored.length, 1);
    assert.deepEqual([stored[0].city, stored[0].name, stored[0].speed], ['203.0.113.7:443', 'Edge', 10000]);

    h.clipboard.text = 'https://example.invalid/not-a-link';
    h.engine.refuse.add(h.clipboard.text);
    await h.controller.importFormUri();
    h.clipboard.text = `vless://${USER_ID}@`;
    await h.controller.importFormUri();
    assert.deepEqual(
      h.alerts.map((a) => [a.title, a.message]),
      [
        ['Error', 'The configuration could not be imported.\nOnly vless:// links can be imported.'],
        ['Error', 'The configuration could not be imported.\nThe link names no valid server.'],
      ],
    );
    assert.equal(h.controller.getView().localGroup.children.length, 1);
    assert.ok(
      lines.every((l) => !l.includes(USER_ID)),
      'no log line carries the user id',
    );
  } finally {
    setLogSink(null);
  }
});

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

test('12 links are imported in batches of 5, 5 and 2 with two pauses of 500 ms; a failing link of the second batch is skipped', async () => {
  const h = await started();
  const links = Array.from({ length: 12 }, (_, i) => link('127.0.0.1', 2000 + i, `L${i + 1}`));
  h.engine.refuse.add(links[7]);
  serveLinks(h, links);
  const adding = h.controller.handleSubscription('Mine', SUB_URL);
  await h.timers.flush();
  assert.equal(h.engine.parsed.length, 5, 'first batch at once');
  const added = h.controller.getView().subscriptions[0];
  assert.equal(added.loading, true);
  assert.equal(h.controller.getView().adding, true);
  await h.timers.advance(499);
  assert.equal(h.engine.parsed.length, 5, 'nothing before the pause is over');
  await h.timers.advance(1);
  assert.equal(h.engine.parsed.length, 10);
  await h.timers.advance(500);
  await adding;
  assert.equal(h.engine.parsed.length, 12);
  const view = h.controller.getView();
  assert.equal(view.adding, false);
  assert.equal(view.addDialogVisible, false);
  await h.controller.flushWrites();
  const stored = subs(h);
  assert.equal(stored.length, 1);
  assert.equal(stored[0].children.length, 11);
  assert.equal(stored[0].loading, false);
  assert.deepEqual(stored[0].children.map((c) => c.name).slice(0, 7), ['L1', 'L2', 'L3', 'L4', 'L5', 'L6', 'L7']);
  assert.equal(h.alerts.length, 0);
});

test('a failed addition alerts with the translated reason, keeps the dialog open and stores nothing', async () => {
  // What the server does → the reason the alert gives, by kind.
  const rows: Array<[string, Parameters<LocalHarness['server']['documents']['set']>[1], string]> = [
    ['not found', { status: 404, body: 'nope' }, 'Nothing was found at this subscription address (the server answered 404).'],
    ['gone', { status: 410, body: '' }, 'Nothing was found at this subscription address (the server answered 410).'],
    ['refused', { status: 403, body: 'no' }, 'The subscription server refused the request (it answered 403).'],
    ['server error', { status: 500, body: '' }, 'The subscription server refused the request (it answered 500).'],
    ['not reachable', { fail: true }, 'The subscription server could not be reached. Check the address and your connection.'],
    [
      'other schemes only',
      { body: base64('vmess://a\ntrojan://b') },
      'The address answered, but with no vless:// links: it is not a subscription.',
    ],
    [
      'a web page',
      { body: '<html><body>Hello</body></html>' },
      'The address answered, but with no vless:// links: it is not a subscription.',
    ],
    ['empty', { body: '' }, 'Subscription content is empty'],
    ['blank lines only', { body: base64('\n \n') }, 'Subscription content is empty'],
  ];
  for (const [label, served, message] of rows) {
    const h = await started();
    h.server.documents.set(SUB_URL, served);
    h.controller.openAddDialog();
    await h.controller.handleSubscription('Mine', SUB_URL);
    assert.deepEqual(
      h.alerts.map((a) => [a.title, a.message]),
      [['Error', message]],
      label,
    );
    const view = h.controller.getView();
    assert.equal(view.addDialogVisible, true, label);
    assert.equal(view.adding, false, label);
    assert.equal(view.subscriptions.length, 0, label);
    await h.controller.flushWrites();
    assert.equal(h.snapshots.data.has(KEYS.subscriptions), false, label);
  }
});

test('adding and updating stamp the subscription; the interval cycles off, 6, 12, 24 h and is stored', async () => {
  const h = await started();
  serveLinks(h, [link('127.0.0.1', 3001, 'A')]);
  await h.controller.handleSubscription('Mine', SUB_URL);
  await h.controller.flushWrites();
  const id = h.controller.getView().subscriptions[0].id;
  const added = subs(h)[0].updatedAt;
  assert.equal(added, 1_700_000_000_000 + h.timers.now());
  await h.timers.advance(5000);
  await h.controller.onUpdateSub(id);
  await h.controller.flushWrites();
  assert.equal(subs(h)[0].updatedAt, (added ?? 0) + 5000);
  const seen: unknown[] = [];
  for (let i = 0; i < 5; i += 1) {
    h.controller.cycleUpdateInterval(id);
    await h.controller.flushWrites();
    seen.push(subs(h)[0].updateInterval);
  }
  assert.deepEqual(seen, [0, 6, 12, 24, 0], 'from the default of 24 h the next is off');
  // Read back on the next visit as stored.
  const again = h.reopen();
  await again.start();
  assert.equal(again.getView().subscriptions[0].updateInterval, 0);
  assert.equal(again.getView().subscriptions[0].updatedAt, (added ?? 0) + 5000);
});

test('updating replaces the configurations with the current document; a failed update keeps them, also through later stores', async () => {
  const h = await started();
  serveLinks(h, [link('127.0.0.1', 3001, 'A'), link('127.0.0.1', 3002, 'B')]);
  await h.controller.handleSubscription('Mine', SUB_URL);
  const id = h.controller.getView().subscriptions[0].id;
  serveLinks(h, [link('127.0.0.1', 3003, 'C')]);
  await h.controller.onUpdateSub(id);
  await h.controller.flushWrites();
  assert.equal(subs(h).length, 1, 'listed once');
  assert.deepEqual(
    subs(h)[0].children.map((c) => c.name),
    ['C'],
  );

  // The server now fails slowly; while the update waits, another subscription's change is stored.
  h.server.documents.set(SUB_URL, { status: 500, delayMs: 1000 });
  serveLinks(h, [link('127.0.0.1', 3004, 'D')], 'https://other.example/s');
  await h.controller.handleSubscription('Other', 'https://other.example/s');
  const updating = h.controller.onUpdateSub(id);
  await h.timers.flush();
  assert.equal(h.controller.getView().subscriptions[0].children.length, 0, 'no configurations while it updates');
  const other = h.controller.getView().subscriptions[1];
  h.controller.handleDelete(other.id, other.children[0].id);
  await h.controller.flushWrites();
  assert.deepEqual(
    subs(h)[0].children.map((c) => c.name),
    ['C'],
    'a store during the update keeps the old configurations',
  );
  await h.timers.advance(1000);
  await updating;
  assert.deepEqual(
    h.alerts.map((a) => a.message),
    ['The subscription server refused the request (it answered 500).'],
  );
  const shown = h.controller.getView().subscriptions[0];
  assert.deepEqual([shown.loading, shown.children.map((c) => c.name)], [false, ['C']]);
  h.controller.handleDelete(other.id, 'none');
  await h.controller.flushWrites();
  assert.deepEqual(
    subs(h)[0].children.map((c) => c.name),
    ['C'],
  );
});

test('a subscription still being added is not stored by another operation, and one deleted meanwhile is not brought back', async () => {
  const h = await started();
  const links = Array.from({ length: 8 }, (_, i) => link('127.0.0.1', 4000 + i, `S${i}`));
  serveLinks(h, links);
  h.clipboard.text = link('127.0.0.1', 4100, 'Local');
  const adding = h.controller.handleSubscription('Big', SUB_URL);
  await h.timers.flush();
  const sub = h.controller.getView().subscriptions[0];
  h.controller.handleDelete(sub.id, 'missing');
  await h.controller.flushWrites();
  assert.deepEqual(subs(h), [], 'the half-imported subscription is not written');
  h.controller.onDeleteSub(sub.id);
  await h.timers.advance(500);
  await adding;
  await h.controller.flushWrites();
  assert.deepEqual(subs(h), []);
  assert.equal(h.engine.parsed.length, 5, 'the import stopped with the deletion');
  assert.equal(h.alerts.length, 0);
});

test('closing the screen does not drop a subscription being added: it is imported to the end, stored, and a toast says so', async () => {
  const h = await started();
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
  const stored = subs(h);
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
  const h = await started({ [KEYS.subscriptions]: JSON.stringify([]) });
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
  assert.deepEqual(subs(h), []);
  await h.timers.advance(500);
  assert.deepEqual(again.getView().importProgress, { done: 10, total: 12 });
  await h.timers.advance(500);
  await adding;
  await again.flushWrites();
  view = again.getView();
  assert.equal(view.adding, false);
  assert.equal(view.importProgress, null);
  const stored = subs(h);
  assert.equal(stored.length, 1);
  assert.equal(stored[0].children.length, 12);
  assert.equal(h.toasts.length, 1);
});

test('a document with more links than the limit says how many were left out', async () => {
  const h = await started();
  serveLinks(
    h,
    Array.from({ length: 2003 }, (_, i) => link('127.0.0.1', 10000 + i)),
  );
  const adding = h.controller.handleSubscription('Huge', SUB_URL);
  await h.timers.advance((2000 / 5) * 500);
  await adding;
  assert.deepEqual(h.toasts, [
    {
      type: 'success',
      text1: 'Huge',
      text2: '2,000 configurations added; 3 links past the limit of 2,000 were left out',
    },
  ]);
});

test('deleting the last local configuration stores an empty array; unknown ids change nothing', async () => {
  const h = await started();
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

test('a group test marks every row as testing, runs one batch, and on "ok" sorts by the cache with failures last and stores', async () => {
  const h = await started();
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
  const h = await started();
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

test('a stored subscription list that is not JSON loads no subscriptions and is overwritten at the next store', async () => {
  const h = await started({ [KEYS.subscriptions]: '{broken', [KEYS.configs]: 'also broken' });
  assert.deepEqual(h.controller.getView().subscriptions, []);
  assert.deepEqual(h.controller.getView().localGroup.children, []);
  assert.equal(h.snapshots.data.get(KEYS.subscriptions), '{broken', 'not removed');
  serveLinks(h, [link('127.0.0.1', 9100)]);
  await h.controller.handleSubscription('New', SUB_URL);
  await h.controller.flushWrites();
  assert.equal(subs(h).length, 1);
});

test('the end toast counts the lines that gave no configuration: not vless links, and links the engine refused', async () => {
  const h = await started();
  const refused = link('127.0.0.1', 3009, 'Broken');
  h.engine.refuse.add(refused);
  h.server.documents.set(SUB_URL, {
    body: base64([link('127.0.0.1', 3001, 'A'), 'ss://x', refused, 'vmess://y', link('127.0.0.1', 3002, 'B')].join('\n')),
  });
  const adding = h.controller.handleSubscription('Mine', SUB_URL);
  await h.timers.flush();
  await adding;
  assert.deepEqual(h.toasts, [
    {
      type: 'success',
      text1: 'Mine',
      text2: '2 configurations added\n3 lines were skipped: not vless:// links, or links that could not be read',
    },
  ]);
});

test('a restore adds only what is missing, counts what is present or refused, replaces nothing, and fetches the new subscriptions', async () => {
  const h = await started();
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
  const stored = subs(h);
  assert.deepEqual(
    stored.map((s) => [s.name, s.children.map((c) => c.name)]),
    [
      ['Kept', ['S1']],
      ['New', ['N1', 'N2']],
    ],
  );
  assert.equal(stored[1].updateInterval, 6);
});

test('a link already in the list is offered as skip or replace; replacing keeps the place and the id', async () => {
  const h = await started();
  h.clipboard.text = link('203.0.113.7', 443, 'Edge');
  await h.controller.importFormUri();
  const [first] = h.controller.getView().localGroup.children;
  const answer = async (text: string, button: 'Skip' | 'Replace') => {
    h.clipboard.text = text;
    const importing = h.controller.importFormUri();
    await h.timers.flush();
    const ask = h.alerts.at(-1);
    assert.equal(ask?.title, 'Already in your list');
    assert.deepEqual(
      ask?.buttons?.map((b) => [b.text, b.style]),
      [
        ['Skip', 'cancel'],
        ['Replace', undefined],
      ],
    );
    ask?.buttons?.find((b) => b.text === button)?.onPress?.();
    await importing;
  };
  await answer(link('203.0.113.7', 443, 'Edge'), 'Skip');
  assert.deepEqual(
    h.controller.getView().localGroup.children.map((c) => [c.id, c.name]),
    [[first.id, 'Edge']],
  );
  // Another name, the same configuration.
  await answer(link('203.0.113.7', 443, 'Edge renamed'), 'Replace');
  await h.controller.flushWrites();
  assert.deepEqual(
    h.controller.getView().localGroup.children.map((c) => [c.id, c.name]),
    [[first.id, 'Edge renamed']],
  );
  assert.deepEqual(
    (h.snapshots.json(KEYS.configs) as Array<{ name: string }>).map((c) => c.name),
    ['Edge renamed'],
  );
  assert.equal(h.alerts.length, 2, 'nothing but the two questions');
});

test('several pasted links are imported together: one question for those already listed, then a summary', async () => {
  const h = await started();
  h.clipboard.text = link('203.0.113.7', 443, 'Kept');
  await h.controller.importFormUri();
  h.clipboard.text = [
    link('203.0.113.7', 443, 'Kept again'),
    link('203.0.113.8', 443, 'New A'),
    'https://example.invalid/not-a-link',
    link('203.0.113.8', 443, 'New A twice'),
    link('203.0.113.9', 8443, 'New B'),
  ].join('\n');
  h.engine.refuse.add('https://example.invalid/not-a-link');
  const importing = h.controller.importFormUri();
  await h.timers.flush();
  const ask = h.alerts.at(-1);
  assert.equal(ask?.message, '1 of these links are already in your list. Replace the ones you have, or skip them?');
  ask?.buttons?.find((b) => b.text === 'Skip')?.onPress?.();
  await importing;
  assert.deepEqual(
    h.controller.getView().localGroup.children.map((c) => c.name),
    ['Kept', 'New A', 'New B'],
  );
  assert.deepEqual(h.toasts.at(-1), {
    type: 'success',
    text1: 'Import from URI',
    text2: '2 added, 0 replaced, 2 skipped, 1 could not be read',
  });
  assert.equal(h.alerts.length, 1, 'no alert per line');
});
