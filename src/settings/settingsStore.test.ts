/*
 * Tests the settings store against an in-memory slot whose writes can be held back or made to
 * fail, and whose reads can fail too. Tests drive the store through load and change, then compare
 * the slot's raw text, the returned settings or the logged lines. Together they pin the store's
 * main promises: operations run in turn, a change is applied to the stored record rather than the
 * caller's copy, and a failure is logged without rejecting.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createSettingsStore, type SettingsSnapshotIO } from './settingsStore';
import {
  DEFAULT_TUNNEL_SETTINGS,
  encodeSettingsSnapshot,
  removeRule,
  setDns,
  setRuleEnabled,
  setSwitch,
  type TunnelSettings,
} from './tunnelSettings';

/** A snapshot slot whose writes finish only when the test lets them. */
function slot(initial: string | null = null) {
  let text = initial;
  // One callback for each write in progress; calling it stores the text and settles that write's
  // promise.
  const heldWrites: (() => void)[] = [];
  let holdWrites = false;
  let failWrites = false;
  let failReads = false;
  const io: SettingsSnapshotIO = {
    async load() {
      if (failReads) throw new Error('store down');
      return text;
    },
    save(next) {
      // Rejects before touching the text, so a failed write leaves the earlier snapshot in place.
      if (failWrites) return Promise.reject(new Error('disk full'));
      if (!holdWrites) {
        text = next;
        return Promise.resolve();
      }
      return new Promise((resolve) =>
        heldWrites.push(() => {
          // The text changes at release and not at the call, so a read that overtakes a held write
          // would still see the old record.
          text = next;
          resolve();
        }),
      );
    },
  };
  return {
    io,
    // A getter, because a plain property would keep the value text had when the slot was created.
    get text() {
      return text;
    },
    hold: () => (holdWrites = true),
    // splice(0) empties the list before the callbacks run, so each write is released once.
    releaseAll: () => heldWrites.splice(0).forEach((release) => release()),
    failWrites: () => (failWrites = true),
    failReads: () => (failReads = true),
  };
}

function logSpy() {
  const lines: string[] = [];
  return { lines, log: { warn: (...parts: unknown[]) => lines.push(parts.map(String).join(' ')) } };
}

const RULES: TunnelSettings = {
  ...DEFAULT_TUNNEL_SETTINGS,
  dns: ['1.1.1.1'],
  rules: [
    { id: 'a', remark: 'a', domain: ['a.example'], outboundTag: 'proxy', network: 'tcp,udp', enable: true },
    { id: 'b', remark: 'b', ip: ['10.0.0.0/8'], outboundTag: 'direct', network: 'tcp', enable: true },
  ],
};

describe('settings store', () => {
  test('every change writes the whole record, and a reload reads back exactly what was written', async () => {
    const s = slot();
    const store = createSettingsStore(s.io, logSpy().log);
    assert.equal((await store.load()).kind, 'absent');
    const written = await store.change(setSwitch('prefMux', true), DEFAULT_TUNNEL_SETTINGS);
    assert.deepEqual(JSON.parse(s.text ?? ''), { ...DEFAULT_TUNNEL_SETTINGS, prefMux: true });
    // The copy passed in still has the default prefMux, yet the reload below must show it true,
    // because the edit is applied to what is stored.
    await store.change(setDns(['9.9.9.9']), DEFAULT_TUNNEL_SETTINGS);
    const reopened = createSettingsStore(s.io, logSpy().log);
    // A second store over the same slot has no memory of the first, so its answer comes from the
    // written text.
    assert.deepEqual(await reopened.load(), { kind: 'stored', settings: { ...written, dns: ['9.9.9.9'] }, repaired: [] });
  });

  test('a read started while a write is still running sees that write', async () => {
    const s = slot(encodeSettingsSnapshot(RULES));
    const store = createSettingsStore(s.io, logSpy().log);
    s.hold();
    // Deliberately not awaited: the write has to be still running when the read starts.
    const writing = store.change(removeRule('a'), RULES);
    const reading = store.load();
    // Lets the pending promise steps run, so that the change gets as far as save and its callback
    // is waiting in the list. Releasing sooner would find nothing to release, and the write would
    // then hang.
    await new Promise((resolve) => setImmediate(resolve));
    s.releaseAll();
    await writing;
    const seen = await reading;
    assert.equal(seen.kind, 'stored');
    // The check narrows the union for the compiler; the assertion before it has already failed for
    // any other kind.
    if (seen.kind === 'stored')
      assert.deepEqual(
        seen.settings.rules?.map((r) => r.id),
        ['b'],
      );
  });

  test('a change made from a stale or unloaded copy lands on the stored record and drops nothing', async () => {
    const s = slot(encodeSettingsSnapshot(RULES));
    const store = createSettingsStore(s.io, logSpy().log);
    // The settings screen still holds only the defaults when the user flips mux.
    await store.change(setSwitch('prefMux', true), DEFAULT_TUNNEL_SETTINGS);
    // The defaults passed in do not contain rule b, so this edit can take effect only on the
    // stored rules.
    await store.change(setRuleEnabled('b', false), DEFAULT_TUNNEL_SETTINGS);
    const stored = JSON.parse(s.text ?? '') as TunnelSettings;
    assert.equal(stored.prefMux, true);
    assert.deepEqual(stored.dns, ['1.1.1.1']);
    assert.deepEqual(
      stored.rules?.map((r) => [r.id, r.enable]),
      [
        ['a', true],
        ['b', false],
      ],
    );
  });

  test('an unreadable snapshot is reported and logged; the next change builds on the copy the user saw', async () => {
    // JSON cut off in the middle of a value, so parsing fails.
    const s = slot('{"prefSniffing":fal');
    const spy = logSpy();
    const store = createSettingsStore(s.io, spy.log);
    const loaded = await store.load();
    assert.equal(loaded.kind, 'unreadable');
    if (loaded.kind === 'unreadable') assert.equal(loaded.error.code, 'unreadable_json');
    assert.match(spy.lines.join('\n'), /unusable/);
    assert.match(spy.lines.join('\n'), /unreadable_json/);
    // Nothing can be recovered from the slot, so the second argument becomes the base: the result
    // is RULES plus the one switch.
    await store.change(setSwitch('prefRouteOnly', true), RULES);
    assert.deepEqual(JSON.parse(s.text ?? ''), { ...RULES, prefRouteOnly: true });
  });

  test('failed reads and writes are logged, resolve, and keep the queue going', async () => {
    const s = slot(encodeSettingsSnapshot(RULES));
    const spy = logSpy();
    const store = createSettingsStore(s.io, spy.log);
    s.failWrites();
    // The save rejects, yet change still resolves with the edited settings, so the screen can go
    // on showing the user's choice.
    const shown = await store.change(setSwitch('prefMux', true), RULES);
    assert.equal(shown.prefMux, true);
    assert.match(spy.lines.join('\n'), /writing the settings snapshot failed/);
    s.failReads();
    // The load is queued after a failed write and must still run. Its code, read_failed, tells a
    // store that cannot be read from a text that cannot be parsed.
    const loaded = await store.load();
    assert.equal(loaded.kind, 'unreadable');
    if (loaded.kind === 'unreadable') assert.equal(loaded.error.code, 'read_failed');
  });
});
