import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { ConnectionAction } from '../connectionViewState';
import {
  TONE_COLOURS,
  dashboardTone,
  hintIcon,
  hintIconColour,
  locationIcon,
  locationLine,
  primaryTarget,
  PRIMARY_ACTIONS,
  routeSelector,
} from './dashboardTables';

test('tone: first that holds of error, warning, connected; each with its colours', () => {
  const rows: ReadonlyArray<[boolean, boolean, boolean, string, string, string]> = [
    // error, warning, connected → tone, status colour, hint colour
    [true, true, true, 'error', '#C74357', '#AE3449'],
    [false, true, true, 'warning', '#946200', '#946200'],
    [false, false, true, 'success', '#268568', '#5B687E'],
    [false, false, false, 'neutral', '#245BE0', '#5B687E'],
  ];
  for (const [error, warning, connected, tone, status, hint] of rows) {
    const got = dashboardTone({ error, warning }, connected);
    assert.equal(got, tone);
    assert.deepEqual(TONE_COLOURS[got], { status, hint });
  }
});

test('primary button: icon and target by action, register falling back to sign-in', () => {
  const rows: ReadonlyArray<[ConnectionAction, string, string, string]> = [
    // action → icon, target with onRegister, target without
    ['refresh', 'rotate-cw', 'onRefresh', 'onRefresh'],
    ['retry', 'rotate-cw', 'onConnect', 'onConnect'],
    ['register', 'user-plus', 'onRegister', 'onSignIn'],
    ['signin', 'log-in', 'onSignIn', 'onSignIn'],
    ['choose', 'plus', 'onChooseNode', 'onChooseNode'],
    ['connect', 'power', 'onConnect', 'onConnect'],
    ['disconnect', 'power', 'onConnect', 'onConnect'],
    ['wait', 'power', 'onConnect', 'onConnect'],
  ];
  for (const [action, icon, withRegister, withoutRegister] of rows) {
    assert.equal(PRIMARY_ACTIONS[action].icon, icon, action);
    assert.equal(primaryTarget(action, true), withRegister, action);
    assert.equal(primaryTarget(action, false), withoutRegister, action);
  }
});

test('hint icon: alert for error or warning, check when connected, info otherwise; grey unless something is wrong', () => {
  assert.equal(hintIcon({ error: true, warning: false }, false), 'alert-circle');
  assert.equal(hintIcon({ error: false, warning: true }, true), 'alert-circle');
  assert.equal(hintIcon({ error: false, warning: false }, true), 'check-circle');
  assert.equal(hintIcon({ error: false, warning: false }, false), 'info');
  assert.equal(hintIconColour('error'), '#C74357');
  assert.equal(hintIconColour('warning'), '#946200');
  assert.notEqual(hintIconColour('success'), TONE_COLOURS.success.status);
  assert.equal(hintIconColour('success'), hintIconColour('neutral'));
});

test('location line: the label when there is one, else the first fallback that holds', () => {
  const rows: ReadonlyArray<[string, Parameters<typeof locationLine>[0], Parameters<typeof locationLine>[1], unknown]> = [
    ['label wins', { location: 'Tokyo · JP', guest: true }, { connected: true, mode: 'manual' }, { text: 'Tokyo · JP' }],
    [
      'connected without label',
      { location: undefined, guest: false },
      { connected: true, mode: 'automatic' },
      { key: 'home_connected_unknown' },
    ],
    [
      'empty label counts as none',
      { location: '', guest: true },
      { connected: false, mode: 'automatic' },
      { key: 'home_guest_location' },
    ],
    ['automatic', { location: undefined, guest: false }, { connected: false, mode: 'automatic' }, { key: 'home_auto_location' }],
    ['manual', { location: undefined, guest: false }, { connected: false, mode: 'manual' }, { key: 'home_manual_title' }],
    ['local', { location: undefined, guest: false }, { connected: false, mode: 'local' }, { key: 'home_local_title' }],
  ];
  for (const [name, view, input, expected] of rows) assert.deepEqual(locationLine(view, input), expected, name);
  assert.equal(locationIcon('local'), 'hard-drive');
  assert.equal(locationIcon('manual'), 'globe');
  assert.equal(locationIcon('automatic'), 'globe');
});

test('route selector by mode', () => {
  assert.deepEqual(routeSelector('automatic', { balanced: true, modesDisabled: false }, 'ignored'), {
    icon: 'zap',
    title: { key: 'home_balanced_title' },
    badge: true,
    detail: 'home_balanced_detail',
    pressable: false,
    disabled: true,
  });
  const plain = routeSelector('automatic', { balanced: false, modesDisabled: false }, null);
  assert.deepEqual([plain.title, plain.badge, plain.detail], [{ key: 'home_auto_title' }, false, 'home_auto_detail']);

  const manual = routeSelector('manual', { balanced: false, modesDisabled: false }, 'Osaka');
  assert.deepEqual(manual, {
    icon: 'map-pin',
    title: { text: 'Osaka' },
    badge: false,
    detail: 'home_manual_detail',
    pressable: true,
    disabled: false,
  });
  const local = routeSelector('local', { balanced: false, modesDisabled: true }, '');
  assert.deepEqual(
    [local.icon, local.title, local.detail, local.disabled],
    ['hard-drive', { key: 'home_local_title' }, 'home_local_detail', true],
  );
});
