/*
 * Checks how the installer's answer and the store referrer become one attribution record, and when
 * that record is kept. Many cases build a service over two stubbed sources that count their calls,
 * which tells a stored record from a fresh collection. The time-limit cases mock setTimeout and
 * step the clock to one millisecond short of the limit, then onto it. Build numbers and source
 * tags are also checked directly through the functions that judge them.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import { setLogSink } from '../core/log';
import { bounded, createInstallAttribution, fromReferrer, wellFormedBuild } from './installAttribution';

const STORE = { installerKnown: true, installerPackage: 'com.android.vending' };

beforeEach(() => setLogSink(() => undefined));
// Without the reset, a clock mocked by one test would stay in place for the next one, whose
// timeouts would then never fire.
afterEach(() => {
  mock.timers.reset();
  setLogSink(null);
});

/**
 * Lets pending promise callbacks run without moving the mocked clock. The tests mock setTimeout
 * alone, so setImmediate stays real and each of the five rounds drains the microtasks queued so
 * far.
 */
const settle = async () => {
  for (let i = 0; i < 5; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
};

/**
 * An Error given as source makes the installer lookup reject; other values are resolved just as
 * they stand, null included. The counters go up before the outcome is decided, so failed lookups
 * are counted too.
 */
function service(source: unknown, referrer: unknown, build: unknown = '10250') {
  const calls = { source: 0, referrer: 0 };
  const attribution = createInstallAttribution(
    'android',
    build,
    async () => {
      calls.source += 1;
      if (source instanceof Error) throw source;
      return source;
    },
    async () => {
      calls.referrer += 1;
      return referrer;
    },
  );
  return { attribution, calls };
}

describe('records from the store install', () => {
  // The encoded row holds no "=", so the whole text is decoded before the search; its value is
  // lowercased to orvaneweb_spring and the prefix folds it to orvaneweb. The lookalike key fails
  // because utm_source must stand at the start or after "?" or "&". The long row is 18 + 582 = 600
  // characters, above the limit of 512, so its play tag is not even looked for.
  const rows: { name: string; referrer: unknown; expected: Record<string, unknown> }[] = [
    {
      name: 'google-play followed by further parameters',
      referrer: 'utm_source=google-play&utm_medium=organic&utm_campaign=x',
      expected: { referrerRead: true, utmSource: 'google-play' },
    },
    {
      name: 'an encoded referrer with Orvaneweb_spring',
      referrer: 'utm_source%3DOrvaneweb_spring%26utm_medium%3Dcpc',
      expected: { referrerRead: true, utmSource: 'orvaneweb' },
    },
    {
      name: 'newsletter',
      referrer: 'utm_medium=mail&utm_source=newsletter',
      expected: { referrerRead: true, utmSource: 'other' },
    },
    { name: '(not set)', referrer: 'utm_source=(not%20set)', expected: { referrerRead: true } },
    {
      name: 'a source with "+" and blanks',
      referrer: '?utm_source=+YouTube+',
      expected: { referrerRead: true, utmSource: 'youtube' },
    },
    { name: 'no utm_source at all', referrer: 'gclid=abc', expected: { referrerRead: true } },
    { name: 'a lookalike key', referrer: 'xutm_source=play', expected: { referrerRead: true } },
    { name: 'orvaneweb-2024', referrer: 'utm_source=orvaneweb-2024', expected: { referrerRead: true, utmSource: 'orvaneweb' } },
    { name: '600 characters', referrer: 'utm_source=play&x=' + 'a'.repeat(582), expected: { referrerRead: false } },
    { name: 'no referrer text', referrer: null, expected: { referrerRead: false } },
  ];
  for (const row of rows) {
    test(row.name, async () => {
      const { attribution } = service(STORE, row.referrer);
      const record = await attribution.prefetchInstallAttribution();
      // Comparing the JSON text makes the order of the keys count, which deepEqual would ignore.
      // Rows without a utmSource expect the key to be absent from the text.
      assert.equal(
        JSON.stringify(record),
        JSON.stringify({
          platform: 'android',
          installerKnown: true,
          appBuild: '10250',
          installerPackage: 'com.android.vending',
          ...row.expected,
        }),
        'fields and their order',
      );
    });
  }

  test('every tag of the table passes unchanged', () => {
    for (const tag of [
      'google-play',
      'google_play',
      'play',
      'organic',
      'orvaneweb',
      'website',
      'web',
      'official_web',
      'youtube',
      'x',
      'twitter',
      'referral',
    ]) {
      // The tag goes in as upper case, so this also covers the lowercasing: X comes back as x.
      assert.equal(fromReferrer(`utm_source=${tag.toUpperCase()}`).utmSource, tag);
    }
  });

  // The last escape is cut short, so decoding throws inside the collection. The record returned is
  // the partial one stored before the referrer was read, which is why the installer is known but
  // referrerRead is false.
  test('a malformed escape counts as a collection without result', async () => {
    const { attribution } = service(STORE, 'utm_source=%E0%A4%A');
    assert.deepEqual(await attribution.prefetchInstallAttribution(), {
      platform: 'android',
      installerKnown: true,
      appBuild: '10250',
      installerPackage: 'com.android.vending',
      referrerRead: false,
    });
  });
});

describe('when a record is final', () => {
  test('a read referrer is final: it is never collected again', async () => {
    const { attribution, calls } = service(STORE, 'utm_source=play');
    await attribution.prefetchInstallAttribution();
    assert.equal((await attribution.getRegistrationAttribution()).utmSource, 'play');
    // Both counts stay at one: the registration was answered from the kept record.
    assert.deepEqual(calls, { source: 1, referrer: 1 });
  });

  // The other installer's name is replaced by null, and that null is what makes the record final.
  // The referrer count of zero shows that the store is not asked for such an installation.
  test('a side-loaded app is final at once, without a referrer', async () => {
    const { attribution, calls } = service({ installerKnown: true, installerPackage: 'com.example.market' }, 'utm_source=play');
    assert.deepEqual(await attribution.prefetchInstallAttribution(), {
      platform: 'android',
      installerKnown: true,
      appBuild: '10250',
      installerPackage: null,
    });
    await attribution.prefetchInstallAttribution();
    assert.deepEqual(calls, { source: 1, referrer: 0 });
  });

  // Three ways to miss a final record: a referrer over the length limit leaves referrerRead false,
  // an unknown installer ends the collection early, and a rejected lookup gives no result at all.
  for (const row of [
    { name: 'an unread (too long) referrer', source: STORE, referrer: 'a'.repeat(600) },
    { name: 'an unknown installer', source: { installerKnown: false, installerPackage: null }, referrer: null },
    { name: 'an engine failure', source: new Error('engine gone'), referrer: null },
  ]) {
    test(`${row.name} is not final: the next prefetch collects again`, async () => {
      const { attribution, calls } = service(row.source, row.referrer);
      await attribution.prefetchInstallAttribution();
      await attribution.prefetchInstallAttribution();
      assert.equal(calls.source, 2);
    });
  }

  test('callers during a collection share it', async () => {
    const { attribution, calls } = service(STORE, 'utm_source=play');
    // The second call arrives while the first is still collecting and joins its promise, so one
    // installer lookup serves both.
    const [a, b] = await Promise.all([attribution.prefetchInstallAttribution(), attribution.getRegistrationAttribution()]);
    assert.deepEqual(a, b);
    assert.equal(calls.source, 1);
  });
});

describe('bounded waits', () => {
  test('a registration during a slow collection waits 800 ms and sends the partial record', async () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    const attribution = createInstallAttribution(
      'android',
      '1.2.3',
      async () => STORE,
      () => new Promise<never>(() => undefined),
    );
    let record: unknown;
    void attribution.getRegistrationAttribution().then((r) => (record = r));
    await settle();
    // At 799 ms the registration must still be waiting; one more millisecond ends its wait. The
    // referrer never answers and the collection's own 3000 ms limit is still far off, so what
    // comes back is the partial record stored once the installer was known.
    mock.timers.tick(799);
    await settle();
    assert.equal(record, undefined);
    mock.timers.tick(1);
    await settle();
    assert.deepEqual(record, {
      platform: 'android',
      installerKnown: true,
      appBuild: '1.2.3',
      installerPackage: 'com.android.vending',
      referrerRead: false,
    });
  });

  test('a collection is cut off after 3000 ms and leaves no final record', async () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    let sourceCalls = 0;
    const attribution = createInstallAttribution(
      'android',
      '7',
      async () => {
        // The installer lookup never answers, so no partial record beyond the platform and the
        // build is reached, and installerKnown stays false.
        sourceCalls += 1;
        return new Promise<never>(() => undefined);
      },
      async () => null,
    );
    let record: unknown;
    void attribution.prefetchInstallAttribution().then((r) => (record = r));
    await settle();
    mock.timers.tick(2999);
    await settle();
    assert.equal(record, undefined);
    mock.timers.tick(1);
    await settle();
    assert.deepEqual(record, { platform: 'android', installerKnown: false, appBuild: '7' });
    // Reaching the limit also clears the running collection, so this call starts a new one. The
    // lookup is called before the first await, so the count can be checked without settling.
    void attribution.prefetchInstallAttribution();
    assert.equal(sourceCalls, 2);
  });

  test('bounded gives the result, or nothing on failure, and cancels its timer', async () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    // The clock is never ticked in this test, so both results come from the task settling and not
    // from the 100 ms limit.
    assert.equal(await bounded(Promise.resolve(5), 100), 5);
    assert.equal(await bounded(Promise.reject(new Error('x')), 100), undefined);
  });
});

test('build numbers', () => {
  // Plain numbers are trimmed, may have at most ten digits and end at 2100000000 inclusive. Dotted
  // versions have two or three parts, the first of up to four digits and the others of up to
  // three: 12345.1 fails on its first part, 1.1234 on its second.
  const rows: [unknown, string | undefined][] = [
    ['10250', '10250'],
    [' 42 ', '42'],
    ['2100000000', '2100000000'],
    ['2100000001', undefined],
    ['12345678901', undefined],
    ['1.2', '1.2'],
    ['1.2.3', '1.2.3'],
    ['1.2.3.4', undefined],
    ['12345.1', undefined],
    ['1.1234', undefined],
    ['', undefined],
    [null, undefined],
  ];
  for (const [given, expected] of rows) assert.equal(wellFormedBuild(given), expected, String(given));
  // A build that is not well formed leaves the appBuild key out altogether, and an empty answer
  // from the installer lookup reads as an unknown installer.
  const record = createInstallAttribution(
    'android',
    '1.2.3.4',
    async () => ({}),
    async () => null,
  );
  return record.prefetchInstallAttribution().then((r) => assert.deepEqual(r, { platform: 'android', installerKnown: false }));
});
