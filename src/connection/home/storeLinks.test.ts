/*
 * Runs the store links against a fake opener that records each address it is asked to open, so a
 * row passes only when the right addresses come in the right order. The last test checks which
 * address the update button gets.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { openStorePage, updateTarget } from './storeLinks';

const APP = 'com.example.app';
const APP_LINK = 'market://details?id=com.example.app';
const WEB = 'https://play.google.com/store/apps/details?id=com.example.app';

const rows = [
  { name: 'the store app opens the link', canOpen: true, openFails: false, opened: [APP_LINK] },
  { name: 'no store app: the web page', canOpen: false, openFails: false, opened: [WEB] },
  { name: 'the link fails to open: the web page', canOpen: true, openFails: true, opened: [APP_LINK, WEB] },
];
for (const row of rows) {
  test(`rating: ${row.name}`, async () => {
    const opened: string[] = [];
    await openStorePage(
      {
        canOpenURL: async () => row.canOpen,
        openURL: async (url) => {
          opened.push(url);
          // The address is recorded before the throw, so a failed attempt still counts: the third
          // row expects the app link, then the web page.
          if (row.openFails && url === APP_LINK) throw new Error('no handler');
        },
      },
      APP,
    );
    assert.deepEqual(opened, row.opened);
  });
}

test('update: the download page only when useDownload is on and a page is given', () => {
  assert.equal(updateTarget(true, 'https://dl.example/app.apk', APP), 'https://dl.example/app.apk');
  assert.equal(updateTarget(false, 'https://dl.example/app.apk', APP), WEB);
  assert.equal(updateTarget(true, null, APP), WEB);
});
