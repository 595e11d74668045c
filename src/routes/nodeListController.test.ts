/*
 * Drives the route list's controller with a real selected-node store and fakes for navigation,
 * storage, announcements and warnings. Each test builds its own set with `setup`, so nothing
 * carries over from one test to the next. It then calls the controller as the screen would and
 * compares three places that have to agree: the controller's state, the store and what the fakes
 * recorded. Switch writes go on in the background, so tests flush before they look at the results.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { makeNode } from '../../test-support/nodeFeedFakes';
import { createSelectedNodeStore } from '../core/selectedNode';
import { NodeListController, type NodeListDeps } from './nodeListController';
import type { NodeEntity } from './nodeTypes';

/**
 * Used both to seed the fake storage and as the controller's `lastSwitchKey`; with two different
 * keys a stored value would never be found.
 */
const KEY = 'app:last:switch:snapshot';

type SetupOptions = {
  signedIn?: boolean;
  canGoBack?: boolean;
  stored?: string | null;
  loadFails?: boolean;
  saveFails?: boolean;
  /** The store's smart selection when the screen opens. */
  autoSelect?: boolean;
};

function setup(options: SetupOptions = {}) {
  const store = createSelectedNodeStore({ imageFor: async () => '' });
  // Set before the controller is built, because the controller takes its starting state from the
  // store.
  store.setAutoSelect(options.autoSelect ?? false);
  // Navigation and reminders share one log, so comparing it checks their order as well as which of
  // them happened.
  const calls: string[] = [];
  const snapshots = new Map<string, string>();
  // Skips null and undefined alike, so the fake then answers null, as for a switch that was never
  // saved.
  if (options.stored != null) snapshots.set(KEY, options.stored);
  const announced: NodeEntity[] = [];
  const warnings: string[] = [];
  const signedIn = options.signedIn ?? true;
  const deps: NodeListDeps = {
    store,
    isSignedIn: () => signedIn,
    navigation: {
      navigate: (name) => calls.push(`navigate:${name}`),
      canGoBack: () => options.canGoBack ?? true,
      goBack: () => calls.push('goBack'),
      replace: (name) => calls.push(`replace:${name}`),
    },
    announcePick: (route) => announced.push(route),
    loadSnapshot: async (key) => {
      // Thrown inside an async function, this reaches the controller as a rejected promise, as a
      // real storage failure would.
      if (options.loadFails) throw new Error('store locked');
      return snapshots.get(key) ?? null;
    },
    saveSnapshot: async (key, value) => {
      if (options.saveFails) throw new Error('disk full');
      snapshots.set(key, value);
    },
    lastSwitchKey: KEY,
    remindSmartSelection: () => calls.push('remind'),
    warn: (message) => warnings.push(message),
  };
  const controller = new NodeListController(deps);
  return { controller, store, calls, snapshots, announced, warnings };
}

/**
 * setImmediate runs after the pending promise callbacks, so a write started by a switch, and the
 * handling of its failure, are done by then.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

test('the switches start from the store; a stored "Y" turns the last-selected switch on', async () => {
  // Only the exact text "Y" means on; "yes" and a missing value both read as off.
  for (const [stored, expected] of [
    ['Y', true],
    ['N', false],
    [null, false],
    ['yes', false],
  ] as const) {
    const { controller, store } = setup({ stored, autoSelect: true });
    // Checked before `start`, since the smart switch comes from the store and needs no read from
    // storage.
    assert.equal(controller.getState().smartSelection, true);
    await controller.start();
    assert.equal(controller.getState().lastSelected, expected, String(stored));
    assert.equal(store.isLastSwitch(), expected);
  }
});

test('a failed read of the switch leaves it as the store had it and is logged', async () => {
  const { controller, warnings } = setup({ loadFails: true });
  await controller.start();
  assert.equal(controller.getState().lastSelected, false);
  assert.equal(warnings.length, 1);
});

test('a read that answers after the screen is gone changes nothing', async () => {
  const { controller, store } = setup({ stored: 'Y' });
  const started = controller.start();
  // `start` is deliberately not awaited yet: the screen goes away while the read is pending, and
  // the "Y" arrives only afterwards.
  controller.dispose();
  await started;
  assert.equal(store.isLastSwitch(), false);
});

test('turning smart selection on clears the current route, so back shows no reminder', () => {
  const { controller, store, calls } = setup();
  store.setCurrentNode(makeNode({ id: 'r1' }));
  let redraws = 0;
  // Subscribed after the route was set, so only the switch is counted. It changes both the route
  // and the smart flag, yet subscribers must hear of it once.
  controller.subscribe(() => (redraws += 1));
  controller.setSmartSelection(true);
  assert.equal(store.getCurrentNode(), null);
  assert.equal(store.isAutoSelect(), true);
  assert.deepEqual({ state: controller.getState().smartSelection, redraws }, { state: true, redraws: 1 });
  controller.back();
  assert.deepEqual(calls, ['goBack']);
});

test('turning smart selection off keeps the current route', () => {
  const { controller, store } = setup();
  const route = makeNode({ id: 'r1' });
  store.setCurrentNode(route);
  controller.setSmartSelection(false);
  assert.equal(store.getCurrentNode(), route);
  assert.equal(store.isAutoSelect(), false);
});

test('back reminds about smart selection only with no route chosen (the placeholder counts as none) and smart off', () => {
  // The route with id "0" is the placeholder, so it must behave like null. With smart selection
  // on, having no route is normal and calls for no reminder.
  const rows: { current: NodeEntity | null; smart: boolean; remind: boolean }[] = [
    { current: null, smart: false, remind: true },
    { current: makeNode({ id: '0' }), smart: false, remind: true },
    { current: makeNode({ id: 'r1' }), smart: false, remind: false },
    { current: null, smart: true, remind: false },
  ];
  for (const row of rows) {
    // With nothing to go back to, the controller replaces the screen with Main; the reminder has
    // to come before that.
    const { controller, store, calls } = setup({ canGoBack: false, autoSelect: row.smart });
    store.setCurrentNode(row.current);
    controller.back();
    assert.deepEqual(calls, row.remind ? ['remind', 'replace:Main'] : ['replace:Main'], JSON.stringify(row));
  }
});

test('a guest turning the last-selected switch goes to Login and the switch stays off', async () => {
  const { controller, store, calls, snapshots } = setup({ signedIn: false });
  controller.setLastSelected(true);
  await flush();
  assert.deepEqual(calls, ['navigate:Login']);
  // State, store and storage are all checked, because a switch that looked off but was saved as on
  // would come back at the next start.
  assert.equal(controller.getState().lastSelected, false);
  assert.equal(store.isLastSwitch(), false);
  assert.equal(snapshots.has(KEY), false);
});

test('a signed-in user turning the last-selected switch stores it as "Y" / "N"', async () => {
  const { controller, store, snapshots } = setup();
  controller.setLastSelected(true);
  await flush();
  // The three values are the screen's switch, the store's flag and the saved text; they must move
  // together in both directions.
  assert.deepEqual([controller.getState().lastSelected, store.isLastSwitch(), snapshots.get(KEY)], [true, true, 'Y']);
  controller.setLastSelected(false);
  await flush();
  assert.deepEqual([controller.getState().lastSelected, store.isLastSwitch(), snapshots.get(KEY)], [false, false, 'N']);
});

test('a failed write of the switch is logged; the switch shows the new value', async () => {
  const { controller, warnings } = setup({ saveFails: true });
  controller.setLastSelected(true);
  await flush();
  // The new value holds for this session although it was not saved; the only trace of the failure
  // is the warning.
  assert.equal(controller.getState().lastSelected, true);
  assert.deepEqual(warnings, ['[nodes] saving the last-selected switch failed']);
});

test('a press picks the route: smart off, current route, announced, back — and two quick taps choose only the first', () => {
  const { controller, store, calls, announced } = setup({ autoSelect: true });
  const first = makeNode({ id: 'first' });
  controller.pressNode(first);
  // Follows the first tap without any wait, as a fast double tap would. It must not change the
  // route, announce again or go back a second screen.
  controller.pressNode(makeNode({ id: 'second' }));
  assert.equal(store.getCurrentNode(), first);
  assert.equal(store.isAutoSelect(), false);
  assert.equal(controller.getState().smartSelection, false);
  assert.deepEqual(announced, [first]);
  assert.deepEqual(calls, ['goBack']);
});

test('a guest pressing any route goes to Login and nothing is picked: the list offers what the home can connect', () => {
  const { controller, store, calls, announced } = setup({ signedIn: false, canGoBack: false });
  const rows = [makeNode({ id: 'vip', type: '2' }), makeNode({ id: 'free', type: '1' })];
  // Both presses reach Login, so a guest's first press does not block the next one the way a real
  // pick does. The route's type makes no difference.
  for (const route of rows) controller.pressNode(route);
  assert.deepEqual(calls, ['navigate:Login', 'navigate:Login']);
  assert.equal(store.getCurrentNode(), null);
  assert.deepEqual(announced, []);
});
