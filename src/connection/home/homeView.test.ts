import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { NodesFeedState } from '../../routes/feedLoader';
import { NodeRequestError } from '../../routes/nodeTypes';
import type { Shown } from './homeCore';
import { buildHomeView, type HomeViewInput } from './homeView';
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
