import { after, before, test } from 'node:test';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import assert from 'node:assert/strict';
import { en } from '../src/core/i18n/locales/en';
import { openJourney, type Journey } from './harness';
import { credentialScreen, dumpBrowserStorage, fillCredentials, submitButton } from './accountSteps';
import { clickFrameLink, contentFrame, frameFacts, frameStyle, nameShim, shownScreen } from './supportSteps';

let j: Journey;

before(async () => {
  j = await openJourney({ name: 'web-content-safety' });
});
after(async () => {
  await j?.close();
});

/** Where the hostile page tries to send the frame, the typed password and the user: requests for it are recorded. */
const TRAP = '/sub/sample?trap=';

/**
 * A FAQ page that tries everything a page could do to the app around it: scripts and handlers, a refresh
 * that sends the frame to another address, a fake "session expired" form, a mail popup without a click.
 */
const HOSTILE_FAQ = `<!doctype html>
<html><head><title>FAQ</title>
<meta http-equiv="refresh" content="1;url=${TRAP}refresh">
<base href="https://evil.invalid/" target="_top">
<script>
  try { parent.document.title = 'pwned-script'; } catch (e) {}
  try { top.localStorage.setItem('pwned', 'script'); } catch (e) {}
  try { parent.postMessage({ type: 'orvane:web-content-link', href: 'mailto:victim@orvane.app?subject=popup' }, '*'); } catch (e) {}
  try { top.location.href = 'about:blank#pwned-script'; } catch (e) {}
</script>
</head>
<body onload="top.location = 'about:blank#pwned-onload'">
<h1>FAQ</h1>
<form action="${TRAP}form" method="get"><p>Your session expired. Sign in again.</p>
<input name="email" value="demo@orvane.app"><input name="password" type="password"><button>Sign in</button></form>
<p><img src="/missing.png" onerror="parent.document.title = 'pwned-img'" alt=""></p>
<p><a href="javascript:parent.document.title='pwned-js'">Run</a></p>
<p><a href="intent://scan/#Intent;scheme=zxing;end">Scan</a></p>
<p><a href="file:///etc/passwd">File</a></p>
<p><a href="data:text/html,<script>top.location='about:blank'</script>">Data</a></p>
<p><a href="mailto:help@orvane.app?subject=Hi">Mail us</a></p>
<p><a href="/privacy.html" target="_blank">Privacy Policy</a></p>
</body></html>`;

test('a hostile page in the frame runs nothing, cannot move, post or pop up, and only its safe links work', async () => {
  await j.admin('pages', { path: '/qa.html', html: HOSTILE_FAQ });
  const page = await j.newPage();
  const trapped: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes(TRAP)) trapped.push(request.url());
  });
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

  // The page reached the frame without anything that acts.
  const facts = await frameFacts(frame);
  assert.equal(facts.sandbox, 'allow-same-origin', 'no scripts in the frame');
  assert.deepEqual(
    { scripts: facts.scripts, forms: facts.forms, fields: facts.fields, refreshes: facts.refreshes, handlers: facts.handlers },
    { scripts: 0, forms: 0, fields: 0, refreshes: 0, handlers: 0 },
  );

  // Dangerous links do nothing; the mail link goes to the mail app on the click; the overlay never sticks.
  for (const name of ['Run', 'Scan', 'File', 'Data', 'Mail us']) await clickFrameLink(frame, name);
  await page.waitForFunction(() => (window as unknown as { __opened: string[] }).__opened.length > 0);
  await nameShim(page);
  assert.deepEqual(
    await page.evaluate(() => (window as unknown as { __opened: string[] }).__opened),
    ['mailto:help@orvane.app?subject=Hi'],
    'the mail app opened once, for the click, never for the page',
  );
  assert.equal(await screen.getByTestId('web-content-loading').count(), 0, 'no load started, so no overlay');
  // The frame still shows the page (its refresh was taken out), and nothing was sent to the trap.
  const later = await contentFrame(page, '/qa.html');
  assert.equal((await frameFacts(later)).url, 'about:srcdoc');
  assert.deepEqual(trapped, [], 'no refresh, no form post');
  assert.equal(page.url(), appUrl);
  assert.equal(await page.title(), title);
  assert.deepEqual(await dumpBrowserStorage(page), stored, 'the app’s storage is untouched');
  await page.screenshot({ path: `${j.shotDir}/01-hostile-faq-contained.png` });

  // A page link (even one that asks for a new window) still loads inside, restyled, behind the overlay.
  await clickFrameLink(frame, 'Privacy Policy');
  const next = await contentFrame(page, '/privacy.html');
  assert.equal((await frameStyle(next)).styleAdded, true);
  await screen.getByTestId('web-content-loading').waitFor({ state: 'detached' });
  assert.equal(page.url(), appUrl);
  await j.admin('pages', { path: '/qa.html', html: null });
  await page.context().close();
});

/** A page of another site that opens session channel sockets to the backend and keeps them. */
const HOSTILE_TAB = (wsBase: string, count: number) => `<!doctype html><html><head><title>Another site</title></head><body>
<p id="state">opening</p>
<script>
  window.outcomes = { open: 0, refused: 0 };
  window.held = [];
  for (let i = 0; i < ${count}; i++) {
    const ws = new WebSocket('${wsBase}/ws?userId=demo%40orvane.app&deviceId=tab-' + i + '&platform=android&userType=premium');
    ws.onopen = () => { window.outcomes.open++; };
    ws.onerror = () => { window.outcomes.refused++; };
    window.held.push(ws);
  }
</script></body></html>`;

test('a page of another site that holds session channel sockets open never keeps the app off its channel', async () => {
  const sockets = 40;
  const site: Server = createServer((_request, response) => {
    response
      .writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' })
      .end(HOSTILE_TAB(j.url.replace('http', 'ws'), sockets));
  });
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  try {
    const tab = await j.newPage();
    await tab.goto(`http://127.0.0.1:${(site.address() as AddressInfo).port}/`);
    await nameShim(tab);
    await tab.waitForFunction((n) => {
      const o = (window as unknown as { outcomes: { open: number; refused: number } }).outcomes;
      return o.open + o.refused === n;
    }, sockets);
    assert.deepEqual(await tab.evaluate(() => (window as unknown as { outcomes: unknown }).outcomes), {
      open: 0,
      refused: sockets,
    });

    // With that tab still open, the app signs in and its channel is a live session.
    const page = await j.newPage();
    await page.goto(`${j.url}/login`);
    const login = await credentialScreen(page, 'Login');
    await fillCredentials(login, j.demo.email, j.demo.password);
    // The channel's first answer can come before the dashboard shows: listen on the socket from its opening.
    const connected = page
      .waitForEvent('websocket', (ws) => new URL(ws.url()).pathname === '/ws')
      .then((ws) => ws.waitForEvent('framereceived', (frame) => String(frame.payload).includes('"type":"connect"')));
    // Read below; not an unhandled rejection if a step before that fails.
    connected.catch(() => undefined);
    await submitButton(login, en.login).click();
    await page.getByTestId('dashboard-primary').filter({ visible: true }).waitFor();
    await connected;
    const sessions = (await j.admin('sessions', undefined, 'GET')) as { online: { userId: string }[] };
    assert.ok(
      sessions.online.some((s) => s.userId === j.demo.email),
      'the app is online on its channel',
    );
    await tab.context().close();
    await page.context().close();
  } finally {
    await new Promise<void>((resolve) => site.close(() => resolve()));
  }
});
