import assert from 'node:assert/strict';
import { test } from 'node:test';
import { en } from './locales/en';
import { everyday } from './locales/en/everyday';
import { general } from './locales/en/general';
import { guidance } from './locales/en/guidance';
import { home } from './locales/en/home';
import { links } from './locales/en/links';
import { routing } from './locales/en/routing';
import { traffic } from './locales/en/traffic';
import { LOCALE_TAGS, translations } from './i18n';

const placeholdersOf = (text: string) => [...text.matchAll(/\{\{(\w+)\}\}/g)].map((m) => m[1]).sort();
const englishKeys = Object.keys(en).sort();

for (const tag of LOCALE_TAGS) {
  test(`${tag} holds exactly the English keys, each with the English placeholders`, () => {
    const table = translations[tag] as Record<string, unknown>;
    assert.deepEqual(Object.keys(table).sort(), englishKeys);
    for (const key of englishKeys) {
      const text = table[key];
      assert.equal(typeof text, 'string', key);
      assert.notEqual((text as string).trim(), '', key);
      assert.deepEqual(placeholdersOf(text as string), placeholdersOf(en[key as keyof typeof en]), key);
      // A half-typed brace would show up on screen as it is.
      assert.equal((text as string).replace(/\{\{\w+\}\}/g, '').match(/[{}]/), null, `${tag} ${key}`);
    }
  });
}

test('the source tables share no key and each keeps to its prefixes', () => {
  const sources = [
    Object.keys(routing),
    Object.keys(home),
    Object.keys(general),
    Object.keys(traffic),
    Object.keys(links),
    Object.keys(everyday),
    Object.keys(guidance),
  ];
  assert.equal(new Set(sources.flat()).size, sources.flat().length);
  assert.ok(sources[0].every((key) => key.startsWith('routing_') || key.startsWith('route_')));
  assert.equal(sources[0].filter((key) => key.startsWith('route_')).length, 3);
  assert.ok(sources[1].every((key) => key.startsWith('home_')));
  assert.ok(sources[2].every((key) => !key.startsWith('home_') && !key.startsWith('routing_')));
  assert.ok(sources[3].every((key) => key.startsWith('home_traffic_')));
  assert.ok(sources[4].every((key) => /^(link_|share|config_actions$)/.test(key)));
  assert.ok(sources[5].every((key) => /^(account|session|routes|subscription|backup)_/.test(key)));
  assert.ok(sources[6].every((key) => !key.startsWith('home_') && !key.startsWith('routing_')));
  assert.equal(englishKeys.length - sources[5].length - sources[6].length, 393);
});

test('only the keys meant to carry placeholders have them', () => {
  const withPlaceholders = englishKeys.filter((key) => placeholdersOf(en[key as keyof typeof en]).length > 0);
  assert.deepEqual(withPlaceholders, [
    'backup_summary',
    'config_actions',
    'confirm_delete_node',
    'confirm_delete_sub',
    'disconnect_confirm',
    'dns_refused_duplicate',
    'dns_refused_ipv4',
    'dns_refused_name',
    'dns_refused_other',
    'dns_refused_port',
    'dns_refused_scheme',
    'favouriteToggle',
    'field_refusal',
    'group_test',
    'home_local_used_next',
    'home_route_lost',
    'home_route_lost_none',
    'home_route_moved',
    'home_traffic_down',
    'home_traffic_up',
    'import_duplicate_message',
    'import_duplicates_message',
    'import_problem_transport',
    'import_summary',
    'link_problem_parameter',
    'node_speed_updated_for',
    'route_rule_count',
    'route_rule_disabled',
    'route_rule_enabled',
    'routing_attempt',
    'rule_invalid_cidr',
    'rule_invalid_domain',
    'rule_invalid_ip',
    'rule_invalid_list',
    'rule_invalid_port',
    'rule_invalid_port_range',
    'rule_invalid_regexp',
    'session_connected_for',
    'session_exit_address',
    'session_exit_address_country',
    'session_summary_body',
    'subscription_import_done',
    'subscription_import_done_capped',
    'subscription_import_interrupted',
    'subscription_import_progress',
    'subscription_not_found',
    'subscription_refused',
    'subscription_skipped_lines',
    'subscription_updated_at',
    'switch_node_success',
  ]);
});

test('the drawer entry names are distinct in every locale (the drawer is keyed by them)', () => {
  for (const tag of LOCALE_TAGS) {
    const t = translations[tag];
    const names = [t.menuHome, t.menuFAQ, t.menuFeedback, t.term_service, t.privacy, t.tab_settings];
    assert.equal(new Set(names).size, names.length, tag);
  }
});

test('Traditional Chinese is its own text, not the Simplified one', () => {
  const same = englishKeys.filter((key) => {
    const k = key as keyof typeof en;
    return translations['zh-Hant-TW'][k] === translations['zh-Hans-CN'][k] && translations['zh-Hans-CN'][k] !== en[k];
  });
  // Short words written alike in both scripts (选/選 differ, 取消 does not) are fine; whole tables are not.
  assert.ok(same.length < englishKeys.length / 5, `${same.length} identical texts`);
});

const HAN = /[\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff]/gu;
const KANA = /[\u3040-\u30ff]/u;
const hanOf = (text: string) => text.match(HAN) ?? [];

/**
 * Japanese values that show Chinese: a value equal to a Chinese one, or Han
 * characters that the Chinese tables use and no Japanese sentence (a value
 * with kana) does. Japanese written in kanji alone passes when its kanji also
 * appear in Japanese sentences, or when it is one of the reviewed words.
 */
function chineseInJapanese(
  ja: Readonly<Record<string, string>>,
  chinese: readonly Readonly<Record<string, string>>[],
  reviewed: ReadonlySet<string>,
): string[] {
  const chineseValues = new Set(chinese.flatMap((table) => Object.values(table)).filter((v) => hanOf(v).length > 0));
  const chineseHan = new Set(chinese.flatMap((table) => Object.values(table).flatMap(hanOf)));
  const japaneseHan = new Set(
    Object.values(ja)
      .filter((v) => KANA.test(v))
      .flatMap(hanOf),
  );
  const found: string[] = [];
  for (const [key, value] of Object.entries(ja)) {
    if (hanOf(value).length === 0 || reviewed.has(value)) continue;
    const onlyChinese = hanOf(value).filter((c) => chineseHan.has(c) && !japaneseHan.has(c));
    if (chineseValues.has(value) || onlyChinese.length > 0) found.push(`${key}: ${value}`);
  }
  return found;
}

// Kanji-only Japanese words, read and kept by hand.
const REVIEWED_JAPANESE = new Set<string>([
  '自動',
  '手動',
  '{{total}} 回中 {{current}} 回目',
  '管理',
  '新規登録',
  '内容',
  '利用規約',
  '基本設定',
  'Mux 多重化',
  'DNS 設定',
  '遅延',
  '失敗',
  '設定',
  '保存',
]);

test('the English table holds no Han characters or kana', () => {
  const found = englishKeys.filter((key) =>
    /[\u3040-\u30ff\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff]/u.test(en[key as keyof typeof en]),
  );
  assert.deepEqual(found, []);
});

test('the Japanese table shows no Chinese (its own kanji allowed)', () => {
  const chinese = [translations['zh-Hans-CN'], translations['zh-Hant-TW']];
  assert.deepEqual(chineseInJapanese(translations.ja, chinese, REVIEWED_JAPANESE), []);
  // The check finds the fixed Chinese texts the import alert once showed in every language.
  const leaked = { ...translations.ja, import_alert_title: '错误', import_alert_message: '配置导入失败' };
  assert.deepEqual(chineseInJapanese(leaked, chinese, REVIEWED_JAPANESE), [
    'import_alert_title: 错误',
    'import_alert_message: 配置导入失败',
  ]);
});
