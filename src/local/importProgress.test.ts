/*
 * Plays a subscription import that stops partway and checks what the following start makes of it.
 * A first run writes its progress into in-memory snapshots; `nextStart` then runs the recovery
 * step in a new harness built from those snapshots, so stored text is all that passes from one run
 * to the other. Progress writes are queued, so the tests await `settled()` before reading what a
 * run left. Some cases drive the progress store or the parser directly, without a controller.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { KEYS, base64, createLocalHarness, createMemorySnapshots, link } from '../../test-support/localConfigFakes';
import {
  appendStoredSubscription,
  IMPORT_PROGRESS_KEY,
  ImportProgressStore,
  parseImportProgress,
  recoverInterruptedImports,
  type RecoveredImport,
} from './importProgress';
import type { LocalConfig, Subscription } from './localConfigTypes';
import { IMPORT_BATCH_SIZE } from './localConfigsController';

const SUB_URL = 'https://sub.example/thousand';
/**
 * Name and port both follow the index: the first link is T1 on port 20000, the last T1000 on port
 * 20999. A configuration's name therefore tells its place in the document.
 */
const LINKS = Array.from({ length: 1000 }, (_, i) => link('127.0.0.1', 20000 + i, `T${i + 1}`));

type Snapshots = ReturnType<typeof createMemorySnapshots>;

/** The next start over what the last run left in storage: keep its interrupted imports, as the app root does. */
async function nextStart(stored: Snapshots) {
  // A new harness is needed, not the old one: `interrupted()` leaves out every id its own store
  // began, so a record counts as left over only when read through a store that did not begin it.
  const h = createLocalHarness({ stored: Object.fromEntries(stored.data) });
  const notices: RecoveredImport[] = [];
  const recovered = await recoverInterruptedImports({
    progress: h.progress,
    storedIds: async () => new Set(storedSubscriptions(h.snapshots).map((s) => s.id)),
    keep: async (subscription) => {
      // The append is handed over as a callback, so `adds` decides whether it is used. If it does
      // run, it writes nothing when the id is stored already.
      await h.adds.finish(subscription, (s) => appendStoredSubscription(h.snapshots, KEYS.subscriptions, s));
    },
    notify: (item) => notices.push(item),
  });
  return { h, recovered, notices };
}

function storedSubscriptions(snapshots: Snapshots): Subscription[] {
  return (snapshots.json(KEYS.subscriptions) as Subscription[] | undefined) ?? [];
}

describe('a subscription import interrupted by a reload or a crash', () => {
  test('of 1,000 links: what it added is stored at the next start, named with its count, and only once', async () => {
    const h = createLocalHarness();
    await h.controller.start();
    h.server.documents.set(SUB_URL, { body: base64(LINKS.join('\n')) });
    // Not awaited: the fake clock stops before the import can finish, so awaiting it here would
    // hang the test.
    void h.controller.handleSubscription('Thousand', SUB_URL);
    // Some batches in, then the page goes away: nothing of this run runs any more.
    await h.timers.advance(12 * 500);
    // Without this wait the stored record could lag behind the count read from the view on the
    // next line.
    await h.progress.settled();
    const done = h.controller.getView().importProgress?.done ?? 0;
    // Both bounds matter: at 0 there would be nothing to recover, and at 1000 the import would not
    // have been interrupted.
    assert.ok(done > 0 && done < 1000, `${done} imported before the reload`);
    assert.deepEqual(storedSubscriptions(h.snapshots), [], 'an addition in flight is never stored as a subscription');
    const [record] = parseImportProgress(h.snapshots.data.get(IMPORT_PROGRESS_KEY) ?? null);
    assert.equal(record.subscription.children.length, done, 'the progress holds every configuration added so far');

    const { h: next, recovered, notices } = await nextStart(h.snapshots);
    assert.deepEqual(notices, [{ name: 'Thousand', added: done, total: 1000 }]);
    assert.deepEqual(recovered, notices);
    const kept = storedSubscriptions(next.snapshots);
    assert.equal(kept.length, 1);
    assert.equal(kept[0].name, 'Thousand');
    assert.equal(kept[0].url, SUB_URL);
    // Order is checked as well as number: with 3 links done the names must be T1, T2, T3.
    assert.deepEqual(
      kept[0].children.map((c) => c.name),
      LINKS.slice(0, done).map((_, i) => `T${i + 1}`),
    );
    await next.controller.start();
    assert.equal(next.controller.getView().subscriptions[0]?.children.length, done, 'the screen lists them');

    // Recovery ended with `forget`, which rewrote the record list without this id, so
    // `interrupted()` now returns an empty list.
    const again = await nextStart(next.snapshots);
    assert.deepEqual(again.notices, [], 'a second start finds nothing left to keep');
    assert.equal(storedSubscriptions(again.h.snapshots).length, 1);
  });

  test('an import that ends normally leaves no progress behind', async () => {
    const h = createLocalHarness();
    await h.controller.start();
    h.server.documents.set(SUB_URL, { body: base64(LINKS.slice(0, 12).join('\n')) });
    const adding = h.controller.handleSubscription('Twelve', SUB_URL);
    await h.timers.advance(2000);
    await adding;
    await h.progress.settled();
    // The parser gives an empty list both for a key that was never written and for a stored "[]",
    // so this holds whichever of the two is left.
    assert.deepEqual(parseImportProgress(h.snapshots.data.get(IMPORT_PROGRESS_KEY) ?? null), []);
    assert.equal(storedSubscriptions(h.snapshots)[0]?.children.length, 12);
    assert.deepEqual((await nextStart(h.snapshots)).notices, []);
  });

  test('one the user deleted while it ran is not brought back', async () => {
    const h = createLocalHarness();
    await h.controller.start();
    h.server.documents.set(SUB_URL, { body: base64(LINKS.slice(0, 40).join('\n')) });
    const adding = h.controller.handleSubscription('Gone', SUB_URL);
    await h.timers.advance(2 * 500);
    // Deleted by id after two 500 ms steps, while the import is still pending; the clock then
    // moves on so the run can come to its own end before storage is checked.
    h.controller.onDeleteSub(h.controller.getView().subscriptions[0].id);
    await h.timers.advance(2000);
    await adding;
    await h.progress.settled();
    assert.deepEqual((await nextStart(h.snapshots)).notices, []);
  });

  test('an interrupted import that had added nothing is only forgotten', async () => {
    const snapshots = createMemorySnapshots();
    const first = new ImportProgressStore(snapshots);
    // Zero children with a total of 1000 makes recovery skip both `keep` and `notify`, yet the id
    // still goes to `forget`, which is why the record is gone at the end.
    first.begin({ id: 's-1', name: 'Empty', url: SUB_URL, description: '', type: 1, children: [] }, 1000);
    await first.settled();
    const { notices, h } = await nextStart(snapshots);
    assert.deepEqual(notices, []);
    assert.deepEqual(storedSubscriptions(h.snapshots), []);
    assert.deepEqual(parseImportProgress(h.snapshots.data.get(IMPORT_PROGRESS_KEY) ?? null), []);
  });

  test('writes run in order, each with the state of its moment: an ended import never comes back', async () => {
    const snapshots = createMemorySnapshots();
    const store = new ImportProgressStore(snapshots);
    const sub: Subscription = { id: 's-2', name: 'Fast', url: SUB_URL, description: '', type: 1, children: [] };
    store.begin(sub, 10);
    // The store holds this same `sub` object, so children pushed here need no handing over.
    // Everything from `begin` to `end` runs synchronously, while queued writes start only in later
    // microtasks: each of them finds the live map already empty and writes no record for this
    // import.
    for (let batch = 0; batch < 2; batch += 1) {
      sub.children.push(...Array.from({ length: IMPORT_BATCH_SIZE }, (_, i) => ({ id: `${batch}-${i}` }) as LocalConfig));
      store.advance(sub.id);
    }
    store.end(sub.id);
    await store.settled();
    assert.deepEqual(parseImportProgress(snapshots.data.get(IMPORT_PROGRESS_KEY) ?? null), []);
    // One write for `begin`, two for the `advance` calls and one for `end` make four; queued
    // writes are not merged.
    assert.equal(snapshots.writes.filter((w) => w.key === IMPORT_PROGRESS_KEY).length, 4);
  });

  test('an import whose subscription was stored before the run ended is only forgotten: the stored one stays', async () => {
    const snapshots = createMemorySnapshots();
    const full: Subscription = {
      id: 's-3',
      name: 'Done',
      url: SUB_URL,
      description: '',
      type: 1,
      children: Array.from({ length: 10 }, (_, i) => ({
        id: `c-${i}`,
        region: 'US',
        name: `C${i}`,
        country: 'US',
        city: `127.0.0.1:${7000 + i}`,
        config: `vless://u@127.0.0.1:${7000 + i}`,
        speed: 10000,
      })),
    };
    await snapshots.saveSnapshotByKey(KEYS.subscriptions, JSON.stringify([full]));
    const first = new ImportProgressStore(snapshots);
    // Same id as the stored subscription but only 5 of its 10 children. Were recovery to store
    // this record over the other, the count checked below would drop from 10 to 5.
    first.begin({ ...full, children: full.children.slice(0, 5) }, 10);
    await first.settled();
    const { notices, h } = await nextStart(snapshots);
    assert.deepEqual(notices, []);
    assert.equal(storedSubscriptions(h.snapshots)[0].children.length, 10);
    assert.deepEqual(parseImportProgress(h.snapshots.data.get(IMPORT_PROGRESS_KEY) ?? null), []);
  });

  test('stored text that cannot be read counts as no import', () => {
    // Each row stops at a different depth: no text, text `JSON.parse` rejects, a value that is not
    // an array, items that are not objects, a subscription that is a number, and a record without
    // a numeric total.
    const rows = [
      null,
      '',
      'not json',
      '{}',
      '[1, "x", null]',
      '[{"subscription": 3, "total": 1}]',
      '[{"subscription": {"id": "a"}}]',
    ];
    for (const text of rows) assert.deepEqual(parseImportProgress(text), [], String(text));
  });
});
