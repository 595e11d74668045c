import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { localConfig, makeHome, route, type HomeOptions } from '../../../test-support/homeHarness';
import { connectionViewState } from '../connectionViewState';
import { modeSnapshotKey, parseRememberedMode } from './modeMemory';

const TOKYO = route('srv1:a', { city: 'Tokyo' });
const TOKYO_NEW_LINK = { ...TOKYO, config: 'vless://user@srv1-a.example:8443' };
const OTHER = route('srv2:b');

/** A restart: a new screen over the same stored snapshots. */
async function restart(snapshots: Map<string, string>, options: HomeOptions = {}) {
  const h = await makeHome({ snapshots, ...options });
  await h.timers.flush();
  return h;
}

describe('the chosen mode outlives a restart, per account', () => {
  test('local mode comes back as local, with the configuration it had chosen', async () => {
    const h = await makeHome();
    h.controller.actions.onModeChange('local');
    await h.timers.flush();
    const again = await restart(h.snapshots.values);
    assert.equal(again.view().screenMode, 'local');
    assert.equal(again.view().mode, 'local');
    assert.equal(again.view().localConfig, null);

    const config = localConfig();
    again.controller.receiveLocalConfig(config);
    await again.timers.advance(3000);
    const third = await restart(again.snapshots.values);
    assert.deepEqual(third.view().localConfig, config);
    assert.equal(connectionViewState(third.view().dashboard).action, 'connect');
  });

  test('manual mode comes back with its route, taken from the feed by id (its link as the feed has it now)', async () => {
    const h = await makeHome({ feed: { nodes: [TOKYO, OTHER] } });
    h.bus.emit('CURRENT_NODE_CHANGED', TOKYO);
    await h.timers.advance(200);
    assert.equal(h.view().mode, 'manual');
    const again = await restart(h.snapshots.values, { feed: { nodes: [], loading: true } });
    assert.equal(again.view().mode, 'automatic', 'nothing is chosen before the feed holds the route');
    assert.deepEqual(parseRememberedMode(again.snapshots.values.get(modeSnapshotKey('ann@example.com')) ?? null), {
      mode: 'manual',
      routeId: TOKYO.id,
    });
    again.feed.set({ nodes: [TOKYO_NEW_LINK, OTHER], loading: false });
    await again.timers.flush();
    assert.equal(again.view().mode, 'manual');
    assert.equal(again.store.getCurrentNode()?.config, TOKYO_NEW_LINK.config);
  });

  test('a remembered route the feed no longer holds leaves automatic mode', async () => {
    const snapshots = new Map([[modeSnapshotKey('ann@example.com'), JSON.stringify({ mode: 'manual', routeId: 'gone' })]]);
    const h = await restart(snapshots, { feed: { nodes: [OTHER] } });
    assert.equal(h.view().mode, 'automatic');
    assert.equal(h.store.getCurrentNode(), null);
  });

  test('each account keeps its own', async () => {
    const ann = await makeHome({ user: 'ann@example.com' });
    ann.controller.actions.onModeChange('local');
    await ann.timers.flush();
    const bob = await restart(ann.snapshots.values, { user: 'bob@example.com' });
    assert.equal(bob.view().screenMode, 'server');
    const annAgain = await restart(bob.snapshots.values, { user: 'ann@example.com' });
    assert.equal(annAgain.view().screenMode, 'local');
    const guest = await restart(annAgain.snapshots.values, { user: null });
    assert.equal(guest.view().screenMode, 'server');
  });

  test('switching back to automatic is kept too', async () => {
    const h = await makeHome();
    h.controller.actions.onModeChange('local');
    await h.timers.flush();
    h.controller.actions.onModeChange('automatic');
    await h.timers.flush();
    const again = await restart(h.snapshots.values);
    assert.equal(again.view().screenMode, 'server');
    assert.equal(again.view().mode, 'automatic');
  });

  const unreadable = ['', 'not json', '{"mode":"manual"}', '{"mode":"manual","routeId":"0"}', '{"mode":"other"}', 'null'];
  for (const text of unreadable) {
    test(`an unreadable saved mode (${JSON.stringify(text)}) counts as none`, () => {
      assert.equal(parseRememberedMode(text), null);
    });
  }
});
