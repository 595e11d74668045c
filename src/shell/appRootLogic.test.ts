import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createInterstitialController, createOnboardingCompletion, readGuideSeen, restoreRememberedRoute } from './appRootLogic';

describe('guide flag', () => {
  test('any stored value counts as seen; a failed read shows the guide', async () => {
    assert.equal(await readGuideSeen(async () => 'read', 'k'), true);
    assert.equal(await readGuideSeen(async () => null, 'k'), false);
    assert.equal(
      await readGuideSeen(async () => {
        throw new Error('disk');
      }, 'k'),
      false,
    );
  });

  test('finishing twice stores the flag once; a failed save still counts as done', async () => {
    const saved: string[] = [];
    let seen = 0;
    const complete = createOnboardingCompletion(
      async (_k, v) => {
        saved.push(v);
        throw new Error('disk full');
      },
      'k',
      () => seen++,
    );
    await Promise.all([complete(), complete()]);
    assert.deepEqual(saved, ['read']);
    assert.equal(seen, 1);
  });
});

describe('remembered route', () => {
  const node = { id: '7', name: 'Tokyo' };
  const cases: Array<[string, Record<string, string>, boolean]> = [
    ['switch on', { s: 'Y', n: JSON.stringify(node) }, true],
    ['switch off', { s: 'N', n: JSON.stringify(node) }, false],
    ['switch absent', { n: JSON.stringify(node) }, false],
    ['not JSON', { s: 'Y', n: '{broken' }, false],
    ['no route stored', { s: 'Y' }, false],
  ];
  for (const [name, store, applied] of cases) {
    test(name, async () => {
      const set: unknown[] = [];
      const result = await restoreRememberedRoute({
        load: async (k) => store[k] ?? null,
        switchKey: 's',
        nodeKey: 'n',
        parseNode: (v) => v,
        setCurrentNode: (n) => set.push(n),
      });
      assert.equal(result, applied);
      assert.deepEqual(set, applied ? [node] : []);
    });
  }
});

describe('interstitial', () => {
  function setup(over: { guest?: boolean; showOpenAd?: boolean; route?: string } = {}) {
    const calls: string[] = [];
    const ctl = createInterstitialController({
      ad: { load: () => calls.push('load'), show: async () => void calls.push('show') },
      initialAppState: 'active',
      isGuest: () => over.guest ?? true,
      showOpenAd: () => over.showOpenAd ?? true,
      hasAppConfig: () => true,
      currentRouteName: () => over.route ?? 'Home',
      feedbackRouteName: () => 'Feedback',
    });
    return { ctl, calls };
  }

  test('a guest leaving loads the ad and returning shows it', () => {
    const { ctl, calls } = setup();
    ctl.onAppStateChange('background');
    assert.equal(ctl.status, 'loading');
    ctl.onAdEvent('loaded');
    ctl.onAppStateChange('active');
    assert.deepEqual(calls, ['load', 'show']);
  });

  const never: Array<[string, Parameters<typeof setup>[0]]> = [
    ['a signed-in user', { guest: false }],
    ['the feedback screen', { route: 'Feedback' }],
    ['showOpenAd off', { showOpenAd: false }],
  ];
  for (const [name, over] of never) {
    test(`no load or show for ${name}`, () => {
      const { ctl, calls } = setup(over);
      ctl.onAppStateChange('background');
      // The SDK only reports "loaded" for an ad that was asked to load.
      if (calls.includes('load')) ctl.onAdEvent('loaded');
      ctl.onAppStateChange('active');
      assert.deepEqual(calls, []);
    });
  }

  test('after a failure the next departure loads again', () => {
    const { ctl, calls } = setup();
    ctl.onAppStateChange('background');
    ctl.onAdEvent('error', new Error('no fill'));
    ctl.onAppStateChange('active');
    ctl.onAppStateChange('background');
    assert.deepEqual(calls, ['load', 'load']);
  });
});
