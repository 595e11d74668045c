import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { en } from './locales/en';
import { routing, ROUTING_ENGLISH_ONLY_IN_JA, type RoutingKey } from './locales/en/routing';
import { createCatalogue, i18n, interpolate, lookupChain, translations, TranslationCatalogue } from './i18n';

describe('start-up locale and fallback', () => {
  // Device tags → the table whose texts appear (`menuHome` differs in every table).
  const rows: { device: string[]; locale: string; table: keyof typeof translations }[] = [
    { device: ['ja-JP'], locale: 'ja-JP', table: 'ja' },
    { device: ['en-GB'], locale: 'en-GB', table: 'en' },
    { device: ['fr-FR'], locale: 'fr-FR', table: 'en' },
    { device: ['zh-Hant-TW'], locale: 'zh-Hant-TW', table: 'zh-Hant-TW' },
    { device: ['zh-Hans-CN'], locale: 'zh-Hans-CN', table: 'zh-Hans-CN' },
    { device: ['zh-CN'], locale: 'zh-Hans-CN', table: 'zh-Hans-CN' },
    { device: ['zh-SG'], locale: 'zh-Hans-CN', table: 'zh-Hans-CN' },
    { device: ['zh-MY'], locale: 'zh-Hans-CN', table: 'zh-Hans-CN' },
    { device: ['zh'], locale: 'zh-Hans-CN', table: 'zh-Hans-CN' },
    { device: ['zh-Hans'], locale: 'zh-Hans-CN', table: 'zh-Hans-CN' },
    { device: ['zh-TW'], locale: 'zh-Hant-TW', table: 'zh-Hant-TW' },
    { device: ['zh-HK'], locale: 'zh-Hant-TW', table: 'zh-Hant-TW' },
    { device: ['zh-MO'], locale: 'zh-Hant-TW', table: 'zh-Hant-TW' },
    { device: ['zh-Hant'], locale: 'zh-Hant-TW', table: 'zh-Hant-TW' },
    { device: ['zh-Hant-HK'], locale: 'zh-Hant-TW', table: 'zh-Hant-TW' },
    // The script wins over the region.
    { device: ['zh-Hans-HK'], locale: 'zh-Hans-CN', table: 'zh-Hans-CN' },
    { device: ['zh_TW'], locale: 'zh-Hant-TW', table: 'zh-Hant-TW' },
    { device: ['ZH-hk'], locale: 'zh-Hant-TW', table: 'zh-Hant-TW' },
    { device: [], locale: 'en', table: 'en' },
    { device: ['', 'ja-JP'], locale: 'ja-JP', table: 'ja' },
    { device: ['ja-JP', 'zh-Hant-TW'], locale: 'ja-JP', table: 'ja' },
  ];
  for (const row of rows) {
    test(`device ${JSON.stringify(row.device)} reads the ${row.table} table`, () => {
      const catalogue = createCatalogue(row.device);
      assert.equal(catalogue.locale, row.locale);
      for (const key of ['menuHome', 'home_connect', 'routing_probing_backup'] as const) {
        assert.equal(catalogue.t(key), translations[row.table][key]);
      }
    });
  }

  test('the lookup chain tries the tag, language-script, language, then English, without repeats', () => {
    assert.deepEqual(lookupChain('zh-Hant-HK'), ['zh-Hant-HK', 'zh-Hant', 'zh', 'en']);
    assert.deepEqual(lookupChain('ja-JP'), ['ja-JP', 'ja', 'en']);
    assert.deepEqual(lookupChain('en'), ['en']);
    assert.deepEqual(lookupChain('en-GB'), ['en-GB', 'en']);
  });

  test('the four tables differ where a translation exists, so the table test above means something', () => {
    const homes = new Set(Object.values(translations).map((table) => table.menuHome));
    assert.equal(homes.size, 4);
  });

  test('a write to locale applies to the next lookup', () => {
    const catalogue = createCatalogue(['en-US']);
    assert.equal(catalogue.t('cancel'), 'Cancel');
    catalogue.locale = 'zh-Hans-CN';
    assert.equal(catalogue.t('cancel'), '取消');
    catalogue.locale = 'ja';
    assert.equal(catalogue.t('cancel'), 'キャンセル');
  });

  test('the shared catalogue starts in English outside a device', () => {
    assert.equal(i18n.locale, 'en');
  });
});

describe('Japanese keys without a Japanese text', () => {
  test('route_refresh_failed shows English under a Japanese device', () => {
    const catalogue = createCatalogue(['ja-JP']);
    assert.equal(catalogue.t('route_refresh_failed'), 'Could not refresh routes. Please try again.');
    assert.notEqual(catalogue.t('route_test_timeout'), en.route_test_timeout);
  });

  test('exactly the listed routing keys show English; every other routing key is Japanese', () => {
    const english = new Set<string>(ROUTING_ENGLISH_ONLY_IN_JA);
    for (const key of Object.keys(routing) as RoutingKey[]) {
      assert.equal(translations.ja[key] === en[key], english.has(key), key);
    }
  });
});

describe('interpolation', () => {
  test('a count of 1 fills the English plural text as it is', () => {
    assert.equal(createCatalogue(['en']).t('route_rule_count', { count: 1 }), '1 rules');
  });

  test('several named values, in any order, in every locale', () => {
    const catalogue = createCatalogue(['zh-Hant-TW']);
    assert.equal(catalogue.t('routing_attempt', { total: 3, current: 2 }), '第 2 次嘗試，共 3 次');
    catalogue.locale = 'en';
    assert.equal(catalogue.t('switch_node_success', { name: 'Tokyo 1', city: 'Tokyo' }), 'Switched to Tokyo 1 (Tokyo) node');
  });

  test('values are inserted once: a value that looks like a placeholder is not expanded again', () => {
    assert.equal(interpolate('{{a}} and {{b}}', { a: '{{b}}', b: 'x' }), '{{b}} and x');
  });

  test('a placeholder without a value stays as written', () => {
    assert.equal(interpolate('Rule {{name}} enabled', {}), 'Rule {{name}} enabled');
    assert.equal(interpolate('Rule {{name}} enabled', { name: undefined }), 'Rule {{name}} enabled');
    assert.equal(interpolate('{{count}} rules', { count: 0 }), '0 rules');
  });
});

test('a key no table holds gives the key itself', () => {
  const catalogue = new TranslationCatalogue({ en: { ...en } }, 'ja');
  assert.equal(catalogue.t('tips'), 'Tips');
  assert.equal(catalogue.t('not_a_key' as keyof typeof en), 'not_a_key');
});
