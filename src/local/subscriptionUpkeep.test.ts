import assert from 'node:assert/strict';
import { test } from 'node:test';
import { base64, createDocumentServer, createMemorySnapshots, KEYS, link } from '../../test-support/localConfigFakes';
import { createFakeTimers } from '../../test-support/v2rayEngineFakes';
import { vlessConfigJson } from '../engineContract/vlessLink';
import type { Subscription } from './localConfigTypes';
import { isSubscriptionDue, SubscriptionUpkeep } from './subscriptionUpkeep';

const HOUR = 3600_000;
const NOW = 1_800_000_000_000;

function sub(id: string, extra: Partial<Subscription> = {}): Subscription {
  return { id, name: id, url: `https://subs.example/${id}`, description: '', type: 1, children: [], ...extra };
}

test('a subscription is due once its interval has passed; off never; an unknown last update is due', () => {
  const rows: [Partial<Subscription>, number, boolean][] = [
    [{}, NOW, true],
    [{ updatedAt: NOW - 23 * HOUR }, NOW, false],
    [{ updatedAt: NOW - 24 * HOUR }, NOW, true],
    [{ updateInterval: 6, updatedAt: NOW - 6 * HOUR + 1 }, NOW, false],
    [{ updateInterval: 6, updatedAt: NOW - 6 * HOUR }, NOW, true],
    [{ updateInterval: 12, updatedAt: NOW - 13 * HOUR }, NOW, true],
    [{ updateInterval: 0 }, NOW, false],
    [{ updateInterval: 0, updatedAt: 1 }, NOW, false],
  ];
  for (const [extra, now, due] of rows) assert.equal(isSubscriptionDue(sub('s', extra), now), due, JSON.stringify(extra));
});

function rig(stored: Subscription[]) {
  const timers = createFakeTimers();
  const snapshots = createMemorySnapshots({ [KEYS.subscriptions]: JSON.stringify(stored) });
  const server = createDocumentServer(timers);
  let n = 0;
  const upkeep = new SubscriptionUpkeep({
    key: KEYS.subscriptions,
    load: (key) => snapshots.loadSnapshotByKey(key),
    save: (key, value) => snapshots.saveSnapshotByKey(key, value),
    http: server.http,
    getConfigByUri: async (text) => vlessConfigJson(text),
    makeId: () => `new-${++n}`,
    unknownName: () => 'Unknown',
    now: () => NOW,
    warn: () => undefined,
  });
  const stored_ = () => snapshots.json(KEYS.subscriptions) as Subscription[];
  return { upkeep, snapshots, server, timers, stored: stored_ };
}

const OLD = {
  id: 'old-1',
  region: 'US',
  name: 'Old',
  country: 'US',
  city: 'old.example:443',
  config: link('old.example', 443),
  speed: 10000,
};

test('due subscriptions get their new document; the others, and any failure, keep what they had', async () => {
  const { upkeep, server, stored } = rig([
    sub('fresh', { children: [OLD] }),
    sub('recent', { children: [OLD], updatedAt: NOW - HOUR }),
    sub('down', { children: [OLD] }),
    sub('junk', { children: [OLD] }),
    sub('off', { children: [OLD], updateInterval: 0 }),
  ]);
  server.documents.set('https://subs.example/fresh', {
    body: base64(`${link('a.example', 1, 'A')}\n${link('b.example', 2, 'B')}\nnot a link`),
  });
  server.documents.set('https://subs.example/down', { status: 500 });
  server.documents.set('https://subs.example/junk', { body: 'nothing here\n' });

  const run = await upkeep.runDue();
  assert.deepEqual(run, { updated: ['fresh'], failed: ['down', 'junk'] });
  const [fresh, recent, down, junk, off] = stored();
  assert.deepEqual(
    fresh.children.map((c) => c.name),
    ['A', 'B'],
  );
  assert.equal(fresh.updatedAt, NOW);
  for (const kept of [recent, down, junk, off]) assert.deepEqual(kept.children, [OLD], kept.id);
  assert.equal(down.updatedAt, undefined, 'a failed update stays due');
  assert.equal(off.updateInterval, 0);
  assert.deepEqual(
    server.requests.map((r) => r.url),
    ['https://subs.example/fresh', 'https://subs.example/down', 'https://subs.example/junk'],
  );
});

test('a subscription deleted while its update ran is not brought back; others added meanwhile stay', async () => {
  const { upkeep, server, snapshots, timers, stored } = rig([sub('gone'), sub('kept', { updatedAt: NOW })]);
  server.documents.set('https://subs.example/gone', { body: base64(link('a.example', 1, 'A')), delayMs: 100 });
  const running = upkeep.runDue();
  await timers.flush();
  assert.equal(server.requests.length, 1, 'the document is on its way');
  // The user deletes it and adds another while the document is on its way.
  await snapshots.saveSnapshotByKey(
    KEYS.subscriptions,
    JSON.stringify([sub('kept', { updatedAt: NOW }), sub('added', { updatedAt: NOW })]),
  );
  await timers.advance(100);
  assert.deepEqual(await running, { updated: [], failed: ['gone'] });
  assert.deepEqual(
    stored().map((s) => s.id),
    ['kept', 'added'],
  );
});

test('no run while the screen holds the lists; a second call joins the run going on; the screen waits for it', async () => {
  const { upkeep, server, snapshots } = rig([sub('s')]);
  server.documents.set('https://subs.example/s', { body: base64(link('a.example', 1, 'A')) });
  const release = upkeep.hold();
  assert.deepEqual(await upkeep.runDue(), { updated: [], failed: [] });
  assert.equal(server.requests.length, 0);
  release();
  const first = upkeep.runDue();
  assert.equal(upkeep.runDue(), first);
  let idle = false;
  const waiting = upkeep.whenIdle().then(() => (idle = true));
  assert.equal(idle, false);
  await first;
  await waiting;
  assert.equal(server.requests.length, 1);
  assert.equal(snapshots.writes.length, 1);
});
