import assert from 'node:assert/strict';
import { test } from 'node:test';
import { buildContactSheet, screenTitle } from './contactSheet';

test('the four-language record is a table with a row per screen and the languages in order; journeys follow as grids', () => {
  const html = buildContactSheet([
    'screens/zh-Hant-TW/02-home.png',
    'screens/en/02-home.png',
    'screens/ja/02-home.png',
    'screens/en/01-guide.png',
    'settings/01-settings-defaults.png',
    'settings/notes.txt',
    'account/02-refused-sign-in.alert.txt',
    'shell/07-dialog-<odd>.png',
  ]);
  const columns = [...html.matchAll(/<th>([^<]+)<\/th>/g)].map((m) => m[1]);
  assert.deepEqual(columns, ['en', 'ja', 'zh-Hant-TW'], 'only languages that have shots, in the fixed order');
  const rows = [...html.matchAll(/<th scope="row">([^<]+)<\/th>/g)].map((m) => m[1]);
  assert.deepEqual(rows, ['guide', 'home']);
  // The guide exists only in English: the other cells say so instead of showing a broken image.
  assert.equal(html.match(/class="missing"/g)?.length, 2);
  assert.ok(html.indexOf('<h2>settings</h2>') > html.indexOf('four languages'));
  assert.doesNotMatch(html, /notes\.txt|alert\.txt/);
  assert.match(html, /src="shell\/07-dialog-%3Codd%3E\.png"/);
  assert.doesNotMatch(html, /<odd>/);
  assert.match(html, /— 6 screenshots/);
});

test('screen titles drop the order number and the dashes', () => {
  assert.equal(screenTitle('04b-barred-faq.png'), 'barred faq');
  assert.equal(screenTitle('13-settings.png'), 'settings');
});
