import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { en } from '../src/core/i18n/locales/en';
import { openJourney, type Journey } from './harness';
import { credentialScreen, dumpBrowserStorage, fillCredentials, submitButton } from './accountSteps';
import { contentFrame, frameStyle, nameShim, shownScreen } from './supportSteps';

let j: Journey;

before(async () => {
  j = await openJourney({ name: 'web-content-safety' });
});
after(async () => {
  await j?.close();
});

/** A FAQ page that tries everything a page script could do to the app around it. */
const HOSTILE_FAQ = `<!doctype html>
<html><head><title>FAQ</title>
<script>
  try { parent.document.title = 'pwned-script'; } catch (e) {}
  try { top.localStorage.setItem('pwned', 'script'); } catch (e) {}
  try { top.location.href = 'about:blank#pwned-script'; } catch (e) {}
</script>
</head>
<body onload="top.location = 'about:blank#pwned-onload'">
<h1>FAQ</h1>
<p><img src="/missing.png" onerror="parent.document.title = 'pwned-img'" alt=""></p>
<p><a href="javascript:parent.document.title='pwned-js'">Run</a></p>
<p><a href="intent://scan/#Intent;scheme=zxing;end">Scan</a></p>
<p><a href="file:///etc/passwd">File</a></p>
<p><a href="data:text/html,<script>top.location='about:blank'</script>">Data</a></p>
<p><a href="mailto:help@orvane.app?subject=Hi">Mail us</a></p>
<p><a href="/privacy.html">Privacy Policy</a></p>
</body></html>`;

test('a hostile page in the frame reaches neither the stored account nor the app window, and only its safe links work', async () => {
  await j.admin('pages', { path: '/qa.html', html: HOSTILE_FAQ });
  const page = await j.newPage();
  // Mail links go through window.open; record them instead of leaving the page.
  await page.addInitScript(() => {
    const opened: string[] = [];
    (window as unknown as { __opened: string[] }).__opened = opened;
    window.open = (url?: string | URL) => {
      opened.push(String(url));
      return null;
    };
  });
  await page.goto(`${j.url}/login`);
  const login = await credentialScreen(page, 'Login');
  await fillCredentials(login, j.demo.email, j.demo.password);
  await submitButton(login, en.login).click();
  await page.getByTestId('dashboard-primary').filter({ visible: true }).waitFor();
  const appUrl = `${j.url}/faq`;
  await page.goto(appUrl);
  const screen = shownScreen(page, 'screen-FAQ');
  const frame = await contentFrame(page, '/qa.html');
  await frameStyle(frame);
  await screen.getByTestId('web-content-loading').waitFor({ state: 'detached' });
  const title = await page.title();
  const stored = await dumpBrowserStorage(page);
  assert.ok(Object.keys(stored).length > 0, 'the signed-in app holds its record in this origin');

  // What any script of the page can reach, tried from inside the frame.
  await frame.evaluate('globalThis.__name ??= (fn) => fn');
  const reach = await frame.evaluate(async () => {
    const tried: Record<string, string> = {};
    const attempt = (name: string, fn: () => unknown) => {
      try {
        tried[name] = `reached: ${String(fn())}`;
      } catch {
        tried[name] = 'blocked';
      }
    };
    attempt('parent document', () => parent.document.title);
    attempt('top storage', () => top?.localStorage.length);
    attempt('own storage', () => localStorage.length);
    attempt('session storage', () => sessionStorage.length);
    attempt('cookies', () => document.cookie);
    tried['IndexedDB'] = await new Promise<string>((resolve) => {
      try {
        const request = indexedDB.open('orvane');
        request.onsuccess = () => resolve('reached: opened');
        request.onerror = () => resolve('blocked');
      } catch {
        resolve('blocked');
      }
    });
    attempt('top navigation', () => {
      top!.location.href = 'about:blank#pwned-evaluate';
      return 'asked';
    });
    return tried;
  });
  const reached = Object.entries(reach).filter(([, outcome]) => outcome.startsWith('reached'));
  assert.deepEqual(reached, [], 'nothing of the app is within the page’s reach');

  // Dangerous links do nothing; the mail link goes to the mail app; the overlay never sticks.
  for (const name of ['Run', 'Scan', 'File', 'Data', 'Mail us']) await frame.getByRole('link', { name }).click();
  await page.waitForFunction(() => (window as unknown as { __opened: string[] }).__opened.length > 0);
  await nameShim(page);
  assert.deepEqual(await page.evaluate(() => (window as unknown as { __opened: string[] }).__opened), [
    'mailto:help@orvane.app?subject=Hi',
  ]);
  assert.equal(await screen.getByTestId('web-content-loading').count(), 0, 'no load started, so no overlay');
  assert.equal(page.url(), appUrl);
  assert.equal(await page.title(), title);
  assert.deepEqual(await dumpBrowserStorage(page), stored, 'the app’s storage is untouched');
  await page.screenshot({ path: `${j.shotDir}/01-hostile-faq-contained.png` });

  // A page link still loads inside, restyled, behind the overlay.
  await frame.getByRole('link', { name: 'Privacy Policy' }).click();
  const next = await contentFrame(page, '/privacy.html');
  assert.equal((await frameStyle(next)).styleAdded, true);
  await screen.getByTestId('web-content-loading').waitFor({ state: 'detached' });
  assert.equal(page.url(), appUrl);
  await j.admin('pages', { path: '/qa.html', html: null });
  await page.context().close();
});
