/**
 * The page's early open of the web store in Chromium: the script the export
 * puts in the page's head, then the store. The store takes the early
 * connection and the early key read when they are good, and opens the
 * database itself when the early script is absent, failed, or lost its
 * connection to another tab's change. Skipped when Chromium is not installed.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../../scripts/findChromium';
import { addEarlyStoreOpen } from '../../scripts/webExport';
import type { EarlyStoreOpenHarness } from '../../test-support/earlyStoreOpenHarness';

const executablePath = findChromium();
const skip = executablePath ? false : 'Chromium not found (apt-get install chromium, or set CHROMIUM_PATH)';

declare const harness: EarlyStoreOpenHarness;
declare const opened: { name: string; version: number | undefined }[];
declare const keyReads: number;

/** Counts the page's opens and key reads; in "failing", the first open asks for a database at a version it does not have. */
const COUNTERS = `<script>
  window.opened = []; window.keyReads = 0;
  const open = IDBFactory.prototype.open;
  IDBFactory.prototype.open = function (name, version) {
    opened.push({ name, version });
    return opened.length === 1 && location.hash === '#failing' ? open.call(this, 'newer-db', 1) : open.call(this, name, version);
  };
  const get = IDBObjectStore.prototype.get;
  IDBObjectStore.prototype.get = function (key) {
    if (this.name === 'keys') keyReads += 1;
    return get.call(this, key);
  };
</script>`;

describe('the early store open in Chromium', { skip }, () => {
  let server: Server;
  let browser: Browser;
  let page: Page;
  let url: string;
  const exportDir = mkdtempSync(path.join(os.tmpdir(), 'orvane-early-open-'));

  before(async () => {
    const bundle = await build({
      entryPoints: [path.join(__dirname, '../../test-support/earlyStoreOpenHarness.ts')],
      bundle: true,
      write: false,
      format: 'iife',
      platform: 'browser',
      resolveExtensions: ['.web.ts', '.web.tsx', '.ts', '.tsx', '.js', '.mjs'],
      logLevel: 'silent',
    });
    const store = bundle.outputFiles[0].text;
    // The very script and tag the export writes, into a page of its own.
    writeFileSync(path.join(exportDir, 'index.html'), '<!doctype html><head></head>');
    const earlySrc = addEarlyStoreOpen(exportDir);
    const early = readFileSync(path.join(exportDir, earlySrc), 'utf8');
    const withEarly = readFileSync(path.join(exportDir, 'index.html'), 'utf8');
    server = createServer((req, res) => {
      const js = (body: string) => res.writeHead(200, { 'content-type': 'text/javascript' }).end(body);
      const html = (body: string) => res.writeHead(200, { 'content-type': 'text/html' }).end(body);
      if (req.url === earlySrc) js(early);
      else if (req.url === '/store.js') js(store);
      else if (req.url === '/blank') html('<!doctype html>');
      // The store's script comes as the app's does: deferred, after the head's early one.
      else
        html(
          withEarly
            .replace('<head>', `<head>${COUNTERS}`)
            .replace('</head>', '<script src="/store.js" defer></script></head>')
            .replace(req.url === '/without' ? /<script src="\/_expo[^<]*<\/script>/ : /^$/, ''),
        );
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    browser = await chromium.launch({
      executablePath: executablePath!,
      args: [
        '--headless',
        '--disable-gpu',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    });
    page = await (await browser.newContext()).newPage();
  });

  after(async () => {
    await browser?.close();
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    rmSync(exportDir, { recursive: true, force: true });
  });

  async function load(address: string): Promise<void> {
    await page.goto(`${url}${address}`);
    await page.waitForFunction(() => typeof harness === 'object');
  }

  /** One value through the store and one sealed and opened, and what the page opened and read on the way. */
  const roundTrip = () =>
    page.evaluate(async () => {
      await harness.keyValueStore.setItem('probe', 'value');
      const back = await harness.keyValueStore.getItem('probe');
      const sealed = await harness.secretBox.seal('secret', 'ctx');
      return { back, opened: await harness.secretBox.open(sealed, 'ctx'), opens: opened.length, keyReads };
    });

  test('with the early open the store uses its connection and key read; without it, it opens its own', async () => {
    // The first visit stores the key, so the next start has one to read.
    // The first start finds no key: the early read's "none" sends the secret box the usual way (read, then add).
    await load('/');
    assert.deepEqual(await roundTrip(), { back: 'value', opened: 'secret', opens: 1, keyReads: 2 });
    for (const [address, expected] of [
      ['/', { opens: 1, keyReads: 1 }],
      ['/without', { opens: 1, keyReads: 1 }],
    ] as const) {
      await load(address);
      assert.deepEqual(await roundTrip(), { back: 'value', opened: 'secret', ...expected }, address);
      assert.deepEqual(
        await page.evaluate(() => opened),
        [{ name: 'orvane-store', version: 1 }],
        `${address}: one open of the store's database`,
      );
    }
  });

  test('a failed early open leaves the store to open the database itself', async () => {
    // "newer-db" exists at version 2, so the early open (redirected to it at version 1) fails.
    await page.goto(`${url}/blank`);
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          const request = indexedDB.open('newer-db', 2);
          request.onsuccess = () => (request.result.close(), resolve());
          request.onerror = () => reject(request.error);
        }),
    );
    await load('/#failing');
    assert.deepEqual(await roundTrip(), { back: 'value', opened: 'secret', opens: 2, keyReads: 1 });
  });

  test('an early connection closed for another tab is dropped, and the store opens afresh', async () => {
    await load('/');
    // Another tab deletes the database: the early connection is asked to go and closes; the store,
    // taking the early open only now, must not use it.
    const outcome = await page.evaluate(async () => {
      await new Promise<void>((resolve, reject) => {
        const request = indexedDB.deleteDatabase('orvane-store');
        request.onsuccess = () => resolve();
        request.onerror = () => reject(request.error);
      });
      await harness.keyValueStore.setItem('after', 'delete');
      return { back: await harness.keyValueStore.getItem('after'), gone: await harness.keyValueStore.getItem('probe') };
    });
    assert.deepEqual(outcome, { back: 'delete', gone: null });
  });
});
