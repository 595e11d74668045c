import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { setLogSink } from '../core/log';
import {
  REVIEW_COOLDOWN_MS,
  REVIEW_YEAR_WINDOW_MS,
  canPromptInAppReview,
  createInAppReviewController,
  parseInAppReviewState,
  type InAppReviewConfig,
  type InAppReviewContext,
  type InAppReviewState,
} from './inAppReview';

setLogSink(() => {});

const DAY = 86400000;
const NOW = 1_800_000_000_000;

const state = (overrides: Partial<InAppReviewState> = {}): InAppReviewState => ({
  successfulConnections: 3,
  lastPromptAt: null,
  promptTimestamps: [],
  ...overrides,
});

describe('canPromptInAppReview', () => {
  const connected: InAppReviewContext = { reason: 'connected' };
  const back = (sessionDurationMs?: number): InAppReviewContext => ({ reason: 'foreground_return', sessionDurationMs });
  const rows: Array<{ name: string; state: InAppReviewState; context: InAppReviewContext; expected: boolean }> = [
    { name: '2 connections, connected', state: state({ successfulConnections: 2 }), context: connected, expected: false },
    { name: '3 connections, connected', state: state(), context: connected, expected: true },
    {
      name: '2 connections, back after 60000 ms',
      state: state({ successfulConnections: 2 }),
      context: back(60000),
      expected: true,
    },
    {
      name: '2 connections, back after 59999 ms',
      state: state({ successfulConnections: 2 }),
      context: back(59999),
      expected: false,
    },
    {
      name: '2 connections, back without a duration',
      state: state({ successfulConnections: 2 }),
      context: back(),
      expected: false,
    },
    {
      name: '1 connection, back after an hour',
      state: state({ successfulConnections: 1 }),
      context: back(3600000),
      expected: false,
    },
    {
      name: '2 connections, connected after 60000 ms',
      state: state({ successfulConnections: 2 }),
      context: { reason: 'connected', sessionDurationMs: 60000 },
      expected: false,
    },
    { name: 'last prompt 29 days ago', state: state({ lastPromptAt: NOW - 29 * DAY }), context: connected, expected: false },
    {
      name: 'last prompt exactly 30 days ago',
      state: state({ lastPromptAt: NOW - REVIEW_COOLDOWN_MS }),
      context: connected,
      expected: true,
    },
    {
      name: 'last prompt 1 ms short of 30 days',
      state: state({ lastPromptAt: NOW - REVIEW_COOLDOWN_MS + 1 }),
      context: connected,
      expected: false,
    },
    {
      name: 'three prompts within the year, last 40 days ago',
      state: state({ lastPromptAt: NOW - 40 * DAY, promptTimestamps: [NOW - 300 * DAY, NOW - 200 * DAY, NOW - 40 * DAY] }),
      context: connected,
      expected: false,
    },
    {
      name: 'oldest of three exactly one year ago no longer counts',
      state: state({
        lastPromptAt: NOW - 40 * DAY,
        promptTimestamps: [NOW - REVIEW_YEAR_WINDOW_MS, NOW - 200 * DAY, NOW - 40 * DAY],
      }),
      context: connected,
      expected: true,
    },
    {
      name: 'timestamps in the future do not count',
      state: state({ lastPromptAt: NOW - 40 * DAY, promptTimestamps: [NOW - 100 * DAY, NOW - 40 * DAY, NOW + DAY] }),
      context: connected,
      expected: true,
    },
  ];
  for (const row of rows) {
    test(row.name, () => assert.equal(canPromptInAppReview(row.state, row.context, NOW), row.expected));
  }
});

describe('parseInAppReviewState', () => {
  const empty = { successfulConnections: 0, lastPromptAt: null, promptTimestamps: [] };
  const rows: Array<{ name: string; text: unknown; expected: InAppReviewState }> = [
    { name: 'no text', text: undefined, expected: empty },
    { name: 'not a text', text: 42, expected: empty },
    { name: 'broken JSON', text: '{"successfulConnections":', expected: empty },
    { name: 'JSON null', text: 'null', expected: empty },
    { name: 'JSON number', text: '7', expected: empty },
    { name: 'fractional count', text: '{"successfulConnections": 2.9}', expected: { ...empty, successfulConnections: 2 } },
    { name: 'negative count', text: '{"successfulConnections": -4}', expected: empty },
    { name: 'count as text', text: '{"successfulConnections": "5"}', expected: empty },
    {
      name: 'bad timestamps dropped and the rest sorted; latest one stands for lastPromptAt',
      text: JSON.stringify({ successfulConnections: 4, promptTimestamps: [300, -1, 'x', 100, null, 0, 200] }),
      expected: { successfulConnections: 4, lastPromptAt: 300, promptTimestamps: [100, 200, 300] },
    },
    {
      name: 'explicit lastPromptAt wins',
      text: JSON.stringify({ lastPromptAt: 150, promptTimestamps: [100, 200] }),
      expected: { successfulConnections: 0, lastPromptAt: 150, promptTimestamps: [100, 200] },
    },
    { name: 'timestamps not a list', text: '{"promptTimestamps": {"a": 1}}', expected: empty },
  ];
  for (const row of rows) {
    test(row.name, () => assert.deepEqual(parseInAppReviewState(row.text), row.expected));
  }

  test('a stored state without lastPromptAt uses its latest timestamp for the cooldown', () => {
    const parsed = parseInAppReviewState(JSON.stringify({ successfulConnections: 5, promptTimestamps: [NOW - 10 * DAY] }));
    assert.equal(canPromptInAppReview(parsed, { reason: 'connected' }, NOW), false);
  });
});

type Harness = {
  config: InAppReviewConfig;
  stored: () => InAppReviewState;
  storedText: () => string | undefined;
  reviewCalls: () => number;
  sourceCalls: () => number;
  setNow: (t: number) => void;
};

function harness(
  options: {
    stored?: Partial<InAppReviewState>;
    review?: () => Promise<unknown>;
    source?: () => Promise<unknown>;
    overrides?: Partial<InAppReviewConfig>;
  } = {},
): Harness {
  let text: string | undefined = options.stored
    ? JSON.stringify(state({ successfulConnections: 0, ...options.stored }))
    : undefined;
  let now = NOW;
  let reviewCalls = 0;
  let sourceCalls = 0;
  const config: InAppReviewConfig = {
    platform: 'android',
    getInstallSourceInfo: async () => {
      sourceCalls += 1;
      return options.source ? options.source() : { installerKnown: true, installerPackage: 'com.android.vending' };
    },
    requestInAppReview: async () => {
      reviewCalls += 1;
      return options.review ? options.review() : true;
    },
    loadState: async () => text,
    saveState: async (next) => {
      text = next;
    },
    now: () => now,
    ...options.overrides,
  };
  return {
    config,
    stored: () => parseInAppReviewState(text),
    storedText: () => text,
    reviewCalls: () => reviewCalls,
    sourceCalls: () => sourceCalls,
    setNow: (t) => {
      now = t;
    },
  };
}

const connected: InAppReviewContext = { reason: 'connected' };

describe('createInAppReviewController', () => {
  test('fresh store install: asks the engine only after the third verified connection', async () => {
    const h = harness();
    const c = createInAppReviewController(h.config);
    await c.recordVerifiedVpnConnection();
    assert.equal(await c.maybePromptInAppReview(connected), 'not_eligible');
    await c.recordVerifiedVpnConnection();
    assert.equal(await c.maybePromptInAppReview(connected), 'not_eligible');
    assert.deepEqual(await c.recordVerifiedVpnConnection(), {
      successfulConnections: 3,
      lastPromptAt: null,
      promptTimestamps: [],
    });
    assert.equal(h.reviewCalls(), 0);
    assert.equal(await c.maybePromptInAppReview(connected), 'launched');
    assert.equal(h.reviewCalls(), 1);
    assert.equal(h.storedText(), JSON.stringify({ successfulConnections: 3, lastPromptAt: NOW, promptTimestamps: [NOW] }));
  });

  test('a launch drops timestamps older than a year or later than now', async () => {
    const h = harness({
      stored: {
        successfulConnections: 9,
        lastPromptAt: NOW - 40 * DAY,
        promptTimestamps: [NOW - 400 * DAY, NOW - 40 * DAY, NOW + DAY],
      },
    });
    assert.equal(await createInAppReviewController(h.config).maybePromptInAppReview(connected), 'launched');
    assert.deepEqual(h.stored(), { successfulConnections: 9, lastPromptAt: NOW, promptTimestamps: [NOW - 40 * DAY, NOW] });
  });

  test('after one launch every further call in the run answers "already_prompted_session"', async () => {
    const h = harness({ stored: { successfulConnections: 5 } });
    const c = createInAppReviewController(h.config);
    assert.equal(await c.maybePromptInAppReview(connected), 'launched');
    h.setNow(NOW + 400 * DAY);
    assert.equal(await c.maybePromptInAppReview(connected), 'already_prompted_session');
    assert.equal(
      await c.maybePromptInAppReview({ reason: 'foreground_return', sessionDurationMs: 1e9 }),
      'already_prompted_session',
    );
    assert.equal(h.reviewCalls(), 1);
  });

  const failures: Array<{ name: string; review: () => Promise<unknown> }> = [
    { name: 'false', review: async () => false },
    { name: 'the text "true"', review: async () => 'true' },
    { name: 'a failure', review: () => Promise.reject(new Error('no activity')) },
  ];
  for (const row of failures) {
    test(`the engine answering ${row.name} twice ends the attempts for the run`, async () => {
      const h = harness({ stored: { successfulConnections: 5 }, review: row.review });
      const c = createInAppReviewController(h.config);
      assert.equal(await c.maybePromptInAppReview(connected), 'native_unavailable_or_failed');
      assert.equal(await c.maybePromptInAppReview(connected), 'native_unavailable_or_failed');
      assert.equal(await c.maybePromptInAppReview(connected), 'already_prompted_session');
      assert.equal(h.reviewCalls(), 2);
      assert.equal(h.stored().lastPromptAt, null);
    });
  }

  const results: Array<{ name: string; h: () => Harness; context?: InAppReviewContext; expected: string }> = [
    {
      name: 'not android',
      h: () => harness({ stored: { successfulConnections: 5 }, overrides: { platform: 'ios' } }),
      expected: 'unsupported',
    },
    {
      name: 'no review operation',
      h: () => harness({ stored: { successfulConnections: 5 }, overrides: { requestInAppReview: undefined } }),
      expected: 'unsupported',
    },
    {
      name: 'no install-source operation',
      h: () => harness({ stored: { successfulConnections: 5 }, overrides: { getInstallSourceInfo: undefined } }),
      expected: 'not_play_install',
    },
    {
      name: 'installed elsewhere',
      h: () =>
        harness({
          stored: { successfulConnections: 5 },
          source: async () => ({ installerKnown: true, installerPackage: 'com.example.store' }),
        }),
      expected: 'not_play_install',
    },
    {
      name: 'installer in upper case',
      h: () =>
        harness({
          stored: { successfulConnections: 5 },
          source: async () => ({ installerKnown: true, installerPackage: 'COM.ANDROID.VENDING' }),
        }),
      expected: 'launched',
    },
    {
      name: 'UI not ready',
      h: () => harness({ stored: { successfulConnections: 5 } }),
      context: { reason: 'connected', isUiReady: () => false },
      expected: 'ui_not_ready',
    },
    {
      name: 'readiness test throws',
      h: () => harness({ stored: { successfulConnections: 5 } }),
      context: {
        reason: 'connected',
        isUiReady: () => {
          throw new Error('gone');
        },
      },
      expected: 'ui_not_ready',
    },
    {
      name: 'UI ready',
      h: () => harness({ stored: { successfulConnections: 5 } }),
      context: { reason: 'connected', isUiReady: () => true },
      expected: 'launched',
    },
    {
      name: 'storage failing on both sides counts as the default state',
      h: () =>
        harness({
          overrides: {
            loadState: () => Promise.reject(new Error('disk')),
            saveState: () => Promise.reject(new Error('disk')),
          },
        }),
      expected: 'not_eligible',
    },
  ];
  for (const row of results) {
    test(`result: ${row.name}`, async () => {
      const h = row.h();
      assert.equal(await createInAppReviewController(h.config).maybePromptInAppReview(row.context ?? connected), row.expected);
    });
  }

  test('the UI check comes after eligibility, and a "ui_not_ready" does not count as a failure', async () => {
    const h = harness({ stored: { successfulConnections: 5 } });
    const c = createInAppReviewController(h.config);
    const notReady = { reason: 'connected' as const, isUiReady: () => false };
    for (let i = 0; i < 3; i += 1) assert.equal(await c.maybePromptInAppReview(notReady), 'ui_not_ready');
    assert.equal(await c.maybePromptInAppReview(connected), 'launched');
  });

  test('the store-install answer is cached only when the installer is known', async () => {
    const answers: unknown[] = [
      { installerKnown: false, installerPackage: null },
      Promise.reject(new Error('bridge')),
      { installerKnown: true, installerPackage: 'com.android.vending' },
    ];
    const h = harness({ source: async () => answers.shift() });
    const c = createInAppReviewController(h.config);
    assert.equal(await c.isGooglePlayInstall(), false);
    assert.equal(await c.isGooglePlayInstall(), false);
    assert.equal(await c.isGooglePlayInstall(), true);
    assert.equal(await c.isGooglePlayInstall(), true);
    assert.equal(h.sourceCalls(), 3);

    const other = harness({ source: async () => ({ installerKnown: true, installerPackage: 'com.example.store' }) });
    const d = createInAppReviewController(other.config);
    assert.equal(await d.isGooglePlayInstall(), false);
    assert.equal(await d.isGooglePlayInstall(), false);
    assert.equal(other.sourceCalls(), 1);
  });

  test('an overlapping attempt answers "in_flight" at once', async () => {
    let release: (value: unknown) => void = () => {};
    const h = harness({ stored: { successfulConnections: 5 }, review: () => new Promise((resolve) => (release = resolve)) });
    const c = createInAppReviewController(h.config);
    const first = c.maybePromptInAppReview(connected);
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(await c.maybePromptInAppReview(connected), 'in_flight');
    release(true);
    assert.equal(await first, 'launched');
  });

  test('concurrent recordings and a launch lose no count or timestamp', async () => {
    // A slow store: every load and save yields several turns, so unqueued writes would interleave.
    let text: string | undefined = JSON.stringify({ successfulConnections: 2, lastPromptAt: null, promptTimestamps: [] });
    const turns = async () => {
      for (let i = 0; i < 3; i += 1) await new Promise((resolve) => setImmediate(resolve));
    };
    const h = harness({
      overrides: {
        loadState: async () => {
          await turns();
          return text;
        },
        saveState: async (next) => {
          await turns();
          text = next;
        },
      },
    });
    const c = createInAppReviewController(h.config);
    const recordings = [c.recordVerifiedVpnConnection(), c.recordVerifiedVpnConnection()];
    const prompt = c.maybePromptInAppReview(connected);
    const more = [c.recordVerifiedVpnConnection(), c.recordVerifiedVpnConnection()];
    const counts = (await Promise.all([...recordings, ...more])).map((s) => s.successfulConnections);
    assert.deepEqual(counts, [3, 4, 5, 6]);
    // with 2 stored connections the prompt is eligible only because its read waited for the first two recordings
    assert.equal(await prompt, 'launched');
    assert.deepEqual(parseInAppReviewState(text), { successfulConnections: 6, lastPromptAt: NOW, promptTimestamps: [NOW] });
  });

  test('a failed save does not stop the queue', async () => {
    let saves = 0;
    let text: string | undefined;
    const h = harness({
      overrides: {
        loadState: async () => text,
        saveState: async (next) => {
          saves += 1;
          if (saves === 1) throw new Error('disk full');
          text = next;
        },
      },
    });
    const c = createInAppReviewController(h.config);
    assert.equal((await c.recordVerifiedVpnConnection()).successfulConnections, 1);
    assert.equal((await c.recordVerifiedVpnConnection()).successfulConnections, 1);
    assert.equal(parseInAppReviewState(text).successfulConnections, 1);
  });
});
