import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  createInterstitialController,
  createOnboardingCompletion,
  readGuideSeen,
  readStartState,
  restoreOncePerStart,
  restoreRememberedRoute,
} from './appRootLogic';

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

describe('remembered route, once per start', () => {
  test('turning the switch on while the app runs puts the stored route back at the next start, not before', async () => {
    const node = { id: '7', name: 'Tokyo' };
    const store: Record<string, string> = { s: 'N', n: JSON.stringify(node) };
    const set: unknown[] = [];
    let reads = 0;
    const options = {
      load: async (k: string) => {
        reads += 1;
        return store[k] ?? null;
      },
      switchKey: 's',
      nodeKey: 'n',
      parseNode: (v: unknown) => v,
      setCurrentNode: (n: unknown) => set.push(n),
    };
    const thisStart = restoreOncePerStart(options);
    assert.equal(await thisStart(), false);
    store.s = 'Y';
    // What a redraw or a remount asks later in the same run.
    assert.equal(await thisStart(), false);
    assert.deepEqual(set, []);
    assert.equal(reads, 1, 'the switch is read once per start');
    assert.equal(await restoreOncePerStart(options)(), true, 'the next start');
    assert.deepEqual(set, [node]);
  });
});

describe('start state', () => {
  const rows: Array<
    [string, { seen: boolean; stored: 'ja' | null; current: string; table: 'ok' | 'fails' | 'at hand' }, object, string]
  > = [
    [
      'guide seen, Japanese stored',
      { seen: true, stored: 'ja', current: 'en', table: 'ok' },
      { guideSeen: true, language: 'ja' },
      'ja',
    ],
    [
      'nothing stored: the current language’s table',
      { seen: false, stored: null, current: 'zh-TW', table: 'ok' },
      { guideSeen: false, language: null },
      'zh-TW',
    ],
    ['table at hand', { seen: true, stored: null, current: 'en', table: 'at hand' }, { guideSeen: true, language: null }, 'en'],
    [
      'table fails: English throughout',
      { seen: true, stored: 'ja', current: 'en', table: 'fails' },
      { guideSeen: true, language: 'en' },
      'ja',
    ],
  ];
  for (const [name, given, expected, tableAsked] of rows) {
    test(name, async () => {
      const asked: string[] = [];
      const events: string[] = [];
      const state = await readStartState({
        guideSeen: async () => {
          events.push('guide read begins');
          await Promise.resolve();
          events.push('guide read ends');
          return given.seen;
        },
        storedLanguage: async () => {
          events.push('language read begins');
          await Promise.resolve();
          events.push('language read ends');
          return given.stored;
        },
        currentLocale: () => given.current,
        loadTable: (locale) => {
          asked.push(locale);
          if (given.table === 'at hand') return null;
          return given.table === 'ok' ? Promise.resolve() : Promise.reject(new Error('offline'));
        },
      });
      assert.deepEqual(state, expected);
      assert.deepEqual(events.slice(0, 2), ['guide read begins', 'language read begins'], 'read together');
      assert.deepEqual(asked, [tableAsked]);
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
