import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  KEYS,
  base64,
  link,
  SUB_URL,
  serveLinks,
  storedSubs,
  startedHarness,
  type LocalHarness,
} from '../../../test-support/localConfigFakes';

test('12 links are imported in batches of 5, 5 and 2 with two pauses of 500 ms; a failing link of the second batch is skipped', async () => {
  const h = await startedHarness();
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
  const stored = storedSubs(h);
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
    const h = await startedHarness();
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

test('updating replaces the configurations with the current document; a failed update keeps them, also through later stores', async () => {
  const h = await startedHarness();
  serveLinks(h, [link('127.0.0.1', 3001, 'A'), link('127.0.0.1', 3002, 'B')]);
  await h.controller.handleSubscription('Mine', SUB_URL);
  const id = h.controller.getView().subscriptions[0].id;
  serveLinks(h, [link('127.0.0.1', 3003, 'C')]);
  await h.controller.onUpdateSub(id);
  await h.controller.flushWrites();
  assert.equal(storedSubs(h).length, 1, 'listed once');
  assert.deepEqual(
    storedSubs(h)[0].children.map((c) => c.name),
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
    storedSubs(h)[0].children.map((c) => c.name),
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
    storedSubs(h)[0].children.map((c) => c.name),
    ['C'],
  );
});

test('a document with more links than the limit says how many were left out', async () => {
  const h = await startedHarness();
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

test('the end toast counts the lines that gave no configuration: not vless links, and links the engine refused', async () => {
  const h = await startedHarness();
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
