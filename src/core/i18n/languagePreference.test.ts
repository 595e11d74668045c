import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createCatalogue } from './i18n';
import {
  applyStoredLanguage,
  isChoiceSelected,
  LANGUAGE_CHOICES,
  readStoredLanguage,
  rememberLanguage,
} from './languagePreference';

test('the picker offers both Chinese tables, Japanese and English, in that order', () => {
  assert.deepEqual(
    LANGUAGE_CHOICES.map((choice) => [choice.code, choice.label]),
    [
      ['zh-Hans-CN', '简体中文'],
      ['zh-Hant-TW', '繁體中文'],
      ['ja', '日本語'],
      ['en', 'English'],
    ],
  );
});

test('a stored "zh-Hans-CN" on an English device switches the catalogue', async () => {
  const catalogue = createCatalogue(['en-US']);
  const switched: string[] = [];
  const applied = await applyStoredLanguage(
    async () => 'zh-Hans-CN',
    (tag) => {
      catalogue.locale = tag;
      switched.push(tag);
    },
  );
  assert.equal(applied, 'zh-Hans-CN');
  assert.deepEqual(switched, ['zh-Hans-CN']);
  assert.equal(catalogue.t('menuHome'), '首页');
});

const stored: { value: unknown; expected: string | null }[] = [
  { value: undefined, expected: null },
  { value: null, expected: null },
  { value: '', expected: null },
  { value: 'fr', expected: null },
  { value: 'ja', expected: 'ja' },
  { value: 'zh-Hant-TW', expected: 'zh-Hant-TW' },
];
for (const row of stored) {
  test(`stored ${JSON.stringify(row.value)} reads as ${String(row.expected)}`, async () => {
    assert.equal(await readStoredLanguage(async () => row.value), row.expected);
  });
}

test('a failed read changes nothing and does not throw', async () => {
  let switched = false;
  const applied = await applyStoredLanguage(
    async () => {
      throw Object.assign(new Error('store down'), { code: 'E_STORE' });
    },
    () => {
      switched = true;
    },
  );
  assert.equal(applied, null);
  assert.equal(switched, false);
});

test('remembering a choice does not wait for the write, and a failed write is swallowed', async () => {
  const writes: string[] = [];
  let release!: () => void;
  rememberLanguage((tag) => {
    writes.push(tag);
    return new Promise<void>((resolve) => (release = resolve));
  }, 'ja');
  assert.deepEqual(writes, ['ja']);
  release();
  rememberLanguage(() => Promise.reject(new Error('disk full')), 'en');
  await new Promise((resolve) => setImmediate(resolve));
});

test('exactly one row is selected: the table the catalogue reads', () => {
  const marked = (locale: string) => LANGUAGE_CHOICES.filter((c) => isChoiceSelected(c.code, locale)).map((c) => c.code);
  assert.deepEqual(marked('ja'), ['ja']);
  assert.deepEqual(marked('ja-JP'), ['ja']);
  assert.deepEqual(marked('zh-Hans-CN'), ['zh-Hans-CN']);
  assert.deepEqual(marked('zh-Hant-TW'), ['zh-Hant-TW']);
  assert.deepEqual(marked('en-GB'), ['en']);
  assert.deepEqual(marked('fr-FR'), ['en']);
});
