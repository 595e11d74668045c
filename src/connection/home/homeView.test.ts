import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { NodesFeedState } from '../../routes/feedLoader';
import { NodeRequestError } from '../../routes/nodeTypes';
import type { Shown } from './homeCore';
import { buildHomeView, sameViewValue, type HomeViewInput } from './homeView';
import { makeHome, route } from '../../../test-support/homeHarness';

describe('start-up', () => {
  test('the home waits for the stored user before it shows anything, so a signed-in start never shows the guest home', async () => {
    const h = await makeHome({ user: null, unrestored: true });
    assert.equal(h.view().ready, false, 'configuration here, stored user not read yet');
    h.controller.setAccount({
      user: { username: 'ann@example.com' },
      token: 'tok',
      appConfig: h.account.appConfig,
      restored: true,
    });
    await h.timers.flush();
    assert.equal(h.view().ready, true);
    assert.equal(h.view().guest, false);
  });
});

describe('one redraw', () => {
  const shown: Shown = {
    screenMode: 'server',
    connected: true,
    operation: 'idle',
    routingState: { phase: 'connected' },
    connectedLabel: { owner: 'ann@example.com', label: 'Tokyo · A' },
    localConfig: null,
    updateDialogShown: false,
    ratingDialogShown: false,
    storeInstall: false,
  };
  const feed: NodesFeedState = {
    loading: false,
    isLoading: false,
    error: null,
    nodes: [],
    routing: null,
    gate: 'manual',
    decision: null,
    retryCount: 0,
  };
  const account = { user: { username: 'ann@example.com' }, token: 't', appConfig: {} };
  const view = (patch: Partial<HomeViewInput> = {}) =>
    buildHomeView({ shown, testing: false, feed, currentNode: null, account, ...patch });

  test('the connected label is shown only to the user who connected', () => {
    assert.equal(view().dashboard.connectedLabel, 'Tokyo · A');
    assert.equal(view({ account: { ...account, user: { username: 'bob@example.com' } } }).dashboard.connectedLabel, null);
    assert.equal(view({ account: { ...account, user: null } }).dashboard.connectedLabel, null);
  });

  test('feed failures become the dashboard flags', () => {
    const rows: Array<[unknown, Partial<Record<'provisioning' | 'accessDenied' | 'unavailable', boolean>>]> = [
      [new NodeRequestError(503, 'nodes_provisioning'), { provisioning: true, unavailable: true }],
      [new NodeRequestError(401), { accessDenied: true, unavailable: true }],
      [new NodeRequestError(403), { accessDenied: true, unavailable: true }],
      [new Error('offline'), { unavailable: true }],
      [null, {}],
    ];
    for (const [error, expected] of rows) {
      const { provisioning, accessDenied, unavailable } = view({ feed: { ...feed, error } }).dashboard;
      assert.deepEqual(
        { provisioning, accessDenied, unavailable },
        { provisioning: false, accessDenied: false, unavailable: false, ...expected },
        String(error),
      );
    }
    const withRoutes = view({ feed: { ...feed, error: new Error('offline'), nodes: [route('a')] } });
    assert.equal(withRoutes.dashboard.unavailable, false, 'routes still listed');
  });

  test('the mode follows the screen mode and the chosen route; the local label comes from the configuration', () => {
    assert.equal(view().mode, 'automatic');
    assert.equal(view({ currentNode: route('srv1:a') }).mode, 'manual');
    const local = view({
      shown: {
        ...shown,
        screenMode: 'local',
        localConfig: { id: 'c', config: 'vless://x', name: 'Box', city: '10.0.0.1', region: 'US', country: 'US' },
      },
    });
    assert.equal(local.mode, 'local');
    assert.equal(local.dashboard.selectedLabel, '10.0.0.1 · Box');
  });
});

describe('redraws that change nothing', () => {
  test('a step that leaves the view as it was tells no listener and keeps the same view object', async () => {
    const rows: Array<[string, (h: Awaited<ReturnType<typeof makeHome>>) => void, boolean]> = [
      ['the screen loses focus', (h) => h.controller.setFocused(false), false],
      ['the app goes to the background', (h) => h.controller.setAppState('inactive'), false],
      ['the same account is handed over again', (h) => h.controller.setAccount({ ...h.account }), false],
      ['the account becomes a guest', (h) => h.controller.setAccount({ ...h.account, user: null, token: null }), true],
      ['the mode changes', (h) => h.controller.actions.onModeChange('local'), true],
    ];
    for (const [name, step, changes] of rows) {
      const h = await makeHome();
      const before = h.view();
      let told = 0;
      h.controller.subscribe(() => {
        told += 1;
      });
      step(h);
      await h.timers.flush();
      assert.equal(told > 0, changes, name);
      assert.equal(h.view() === before, !changes, name);
    }
  });

  test('views are compared by content, errors and other instances by identity', () => {
    const failure = new NodeRequestError(503, 'down');
    const rows: Array<[string, unknown, unknown, boolean]> = [
      ['equal nested records', { a: { b: [1, 'x'] } }, { a: { b: [1, 'x'] } }, true],
      ['a nested field differs', { a: { b: [1, 'x'] } }, { a: { b: [1, 'y'] } }, false],
      ['a key only on one side', { a: 1 }, { a: 1, b: undefined }, false],
      ['arrays of other lengths', [1], [1, 1], false],
      ['one error', { e: failure }, { e: failure }, true],
      ['two errors alike', { e: new NodeRequestError(503, 'down') }, { e: new NodeRequestError(503, 'down') }, false],
      ['null against a record', null, {}, false],
    ];
    for (const [name, a, b, same] of rows) assert.equal(sameViewValue(a, b), same, name);
  });
});
