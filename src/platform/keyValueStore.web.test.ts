/**
 * The web build's snapshot store in a real browser: IndexedDB for the
 * ciphertexts, a non-extractable WebCrypto key kept in IndexedDB. Skipped
 * when Chromium is not installed.
 */
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../../scripts/findChromium';
import type { SnapshotStoreHarness } from '../../test-support/snapshotStoreBrowserHarness';

const executablePath = findChromium();
const skip = executablePath ? false : 'Chromium not found (apt-get install chromium, or set CHROMIUM_PATH)';

declare const harness: SnapshotStoreHarness;

describe('web snapshot store in Chromium', { skip }, () => {
  let server: Server;
  let browser: Browser;
  let page: Page;
  let url: string;

  before(async () => {
    const bundle = await build({
      entryPoints: [path.join(__dirname, '../../test-support/snapshotStoreBrowserHarness.ts')],
      bundle: true,
      write: false,
      format: 'iife',
      platform: 'browser',
      // Resolve platform siblings the way Metro does for the web build.
      resolveExtensions: ['.web.ts', '.web.tsx', '.ts', '.tsx', '.js', '.mjs'],
      logLevel: 'silent',
    });
    const script = bundle.outputFiles[0].text;
    server = createServer((req, res) => {
      if (req.url === '/harness.js') {
        res.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
      } else {
        res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><script src="/harness.js"></script>');
      }
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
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
    await page.goto(url);
    await page.waitForFunction(() => typeof harness === 'object');
  });

  after(async () => {
    await browser?.close();
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  });

  test('secrets stay sealed, a 20,000-route list round-trips, and both survive a reload', async () => {
    const result = await page.evaluate(async () => {
      const { Utils, SnapshotKeys } = harness;
      const routes = Array.from({ length: 20_000 }, (_, i) => ({
        id: `srv-${i % 40}:${i}`,
        region: 'Asia',
        name: `Route ${i}`,
        country: 'JP',
        city: '東京',
        config: `vless://${crypto.randomUUID()}@10.1.${i % 250}.${i % 199}:443?type=ws&security=tls&sni=edge${i}.example.net&path=%2Fws#Route%20${i}`,
        description: 'Low latency route for streaming and browsing',
        type: '2',
        isActive: 1,
      }));
      const list = JSON.stringify(routes);
      await Utils.saveSnapshotByKey(SnapshotKeys.nodesSnapshot, list);
      await Utils.saveSnapshotByKey(
        SnapshotKeys.userSnapshot,
        JSON.stringify({ username: 'web@canary.test', token: 'WEB-CANARY-TOKEN-41d9' }),
      );
      await Utils.saveSnapshotByKey(
        SnapshotKeys.lastNodeSnapshot,
        JSON.stringify({ config: 'vless://5e0c9a2b-canary-4d1e@198.51.100.4:443#x' }),
      );
      const back = await Utils.loadSnapshotByKey(SnapshotKeys.nodesSnapshot);
      const raw = await harness.rawText();
      return {
        megabytes: list.length / 1e6,
        intact: back === list,
        leaks: ['WEB-CANARY-TOKEN', '5e0c9a2b-canary', 'canary.test', 'vless://', '東京'].filter((c) => raw.includes(c)),
        key: await harness.rawKeyInfo(),
        fingerprint: list.length + ':' + list.slice(-200),
      };
    });
    assert.ok(result.megabytes > 5, `list of ${result.megabytes} MB`);
    assert.equal(result.intact, true);
    assert.deepEqual(result.leaks, []);
    assert.deepEqual(result.key, { count: 1, extractable: false, type: 'AES-GCM' });

    await page.reload();
    await page.waitForFunction(() => typeof harness === 'object');
    const reloaded = await page.evaluate(async () => {
      const list = (await harness.Utils.loadSnapshotByKey(harness.SnapshotKeys.nodesSnapshot)) ?? '';
      const user = await harness.Utils.loadSnapshotByKey(harness.SnapshotKeys.userSnapshot);
      return { fingerprint: list.length + ':' + list.slice(-200), user };
    });
    assert.equal(reloaded.fingerprint, result.fingerprint);
    assert.equal(JSON.parse(reloaded.user ?? '{}').token, 'WEB-CANARY-TOKEN-41d9');
  });

  test('a tampered value fails its load with a coded error, and the store stays usable', async () => {
    const outcome = await page.evaluate(async () => {
      const { Utils, SnapshotKeys } = harness;
      await Utils.saveSnapshotByKey(SnapshotKeys.settingsSnapshot, '{"prefSniffing":true}');
      await harness.tamper(SnapshotKeys.settingsSnapshot);
      const code = await harness.errorCodeOf(() => Utils.loadSnapshotByKey(SnapshotKeys.settingsSnapshot));
      await Utils.saveSnapshotByKey(SnapshotKeys.settingsSnapshot, '{}');
      return { code, after: await Utils.loadSnapshotByKey(SnapshotKeys.settingsSnapshot) };
    });
    assert.deepEqual(outcome, { code: 'undecryptable', after: '{}' });
  });
});
