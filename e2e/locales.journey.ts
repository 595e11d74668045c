import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { openJourney, waitForSettled, type Journey } from './harness';
import { translations } from '../src/core/i18n/i18n';

let j: Journey;

before(async () => {
  j = await openJourney({ name: 'locales' });
});
after(async () => {
  await j?.close();
});

// What the device reports → the table whose texts the app must show.
const DEVICE_LOCALES: Array<[string, keyof typeof translations]> = [
  ['en-US', 'en'],
  ['ja-JP', 'ja'],
  ['zh-Hans-CN', 'zh-Hans-CN'],
  ['zh-Hant-TW', 'zh-Hant-TW'],
  // A region without a script: matched to the table of its script.
  ['zh-CN', 'zh-Hans-CN'],
  ['zh-HK', 'zh-Hant-TW'],
];

for (const [deviceLocale, table] of DEVICE_LOCALES) {
  test(`a device in ${deviceLocale} shows the ${table} texts`, async () => {
    const page = await j.newPage({ locale: deviceLocale });
    await page.goto(j.url);
    const reported = await page.evaluate(() => navigator.languages[0] ?? navigator.language);
    assert.equal(reported, deviceLocale, 'the browser reports the device locale');
    const texts = translations[table];
    await page.getByRole('button', { name: texts.home_menu }).click();
    const settings = page.getByText(texts.tab_settings, { exact: true }).first();
    await waitForSettled(page, settings);
    for (const key of ['menuHome', 'menuFAQ', 'menuFeedback', 'term_service', 'privacy'] as const) {
      await page.getByText(texts[key], { exact: true }).first().waitFor();
    }
    await j.record(page, table);
    await page.context().close();
  });
}

test('a device in Japanese whose Japanese texts do not load starts in English throughout', async () => {
  const page = await j.newPage({ locale: 'ja-JP' });
  // The network drops the script that carries the Japanese table, and only that one (the bundler writes its
  // texts as \u escapes).
  const marker = [...translations.ja.selectLanguage].map((c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`).join('');
  await page.route('**/*.js', async (route) => {
    const response = await route.fetch();
    const body = await response.text();
    if (body.includes(marker)) await route.abort('internetdisconnected');
    else {
      // The body is handed on decoded, so it goes without the encoding it came in.
      const { 'content-encoding': _encoding, 'content-length': _length, ...headers } = response.headers();
      await route.fulfill({ status: response.status(), headers, body });
    }
  });
  await page.goto(j.url);
  const { en } = translations;
  await page.getByRole('button', { name: en.home_menu }).click();
  await waitForSettled(page, page.getByText(en.menuLanguage, { exact: true }));
  await page.getByText(en.menuLanguage, { exact: true }).click();
  await page.getByText(en.selectLanguage).waitFor();
  // The picker says what the screens show: English, not a language none of whose texts are there.
  assert.equal(await page.getByRole('radio', { name: 'English' }).getAttribute('aria-checked'), 'true');
  assert.equal(await page.getByRole('radio', { name: '日本語' }).getAttribute('aria-checked'), 'false');
  await page.context().close();
});
