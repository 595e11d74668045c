/*
 * Drives a real browser through signing in, a refused sign-in, the form's own checks, a barred
 * device and a last search for secrets in what the pages left behind. The tests share one journey
 * and must run in order: the guest page stays on the form where the previous guest test left it,
 * and the token and dialog counts add up from test to test. Listeners put on each page at the
 * start gather socket addresses and issued tokens while the tests run. The last test joins these
 * with storage dumps and console lines and looks for each token and password in them.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import type { Page, Response } from 'playwright-core';
import { openJourney, waitForSettled, type Journey } from './harness';
import {
  DEVICE_ID_KEY,
  collectDialogs,
  credentialScreen,
  dumpBrowserStorage,
  emailField,
  fillCredentials,
  historyMoves,
  leaks,
  passwordField,
  randomDeviceId,
  recordHistoryMoves,
  submitButton,
  useDeviceId,
  watchRequests,
} from './accountSteps';
import { en } from '../src/core/i18n/locales/en';
import { SnapshotKeys } from '../src/core/snapshots';

let j: Journey;
/** The demo account's phone (the journey's first page). */
const DEMO_DEVICE = randomDeviceId();
/** A second phone: a guest until the canary account is made on it. */
let guest: Page;
/**
 * Its message list is not reset between tests, so a later test can state how many alerts the guest
 * page has shown so far.
 */
let guestDialogs: ReturnType<typeof collectDialogs>;
/**
 * Closed pages stay in the list; the storage check skips them.
 */
const pages: Page[] = [];
const socketUrls: string[] = [];
/** Every token the backend handed out to the pages, and the body reads still running. */
const tokens: string[] = [];
const tokenReads: Array<Promise<void>> = [];

/**
 * Waits for the body reads begun before the call, then returns the shared array itself, not a
 * copy. A response that arrives during the wait is not covered, so call it after the answer in
 * question has been awaited.
 */
async function allTokens(): Promise<string[]> {
  await Promise.all(tokenReads);
  return tokens;
}

/**
 * Call it before the page first navigates: the listeners see just the sockets and responses that
 * come after them.
 */
function track(page: Page): Page {
  pages.push(page);
  page.on('websocket', (socket) => socketUrls.push(socket.url()));
  page.on('response', (response) => tokenReads.push(noteToken(response)));
  return page;
}

function isAccountAnswer(response: Response, pathname: '/Prod/login' | '/Prod/register'): boolean {
  return new URL(response.url()).pathname === pathname;
}

/**
 * Bodies that are not JSON or hold no token add nothing, so a refused sign-in leaves the count as
 * it was. Repeats are not merged: each answer with a token counts once.
 */
async function noteToken(response: Response): Promise<void> {
  if (!isAccountAnswer(response, '/Prod/login') && !isAccountAnswer(response, '/Prod/register')) return;
  const body = (await response.json().catch(() => null)) as { user?: { token?: unknown } } | null;
  if (typeof body?.user?.token === 'string') tokens.push(body.user.token);
}

/**
 * The list is read before the deadline is checked, so there is at least one attempt, then one
 * about every 100 ms for 10 seconds. The e-mail must match in the same letter case, and the
 * failure message carries the last list read.
 */
async function expectOnline(email: string, deviceId: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const { online } = (await j.admin('sessions', undefined, 'GET')) as { online: Array<{ userId: string; deviceId: string }> };
    if (online.some((s) => s.userId === email && s.deviceId === deviceId)) return;
    if (Date.now() > deadline) assert.fail(`no session online for ${email} on ${deviceId}: ${JSON.stringify(online)}`);
    // Polls the backend, not the page: the worker confirms the channel on its own time.
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

before(async () => {
  j = await openJourney({ name: 'account' });
  // Set before the first navigation, so the app starts with this id and the session can be looked
  // up by it later. The guest page gets none here; its id is read back from storage in the last
  // test.
  await useDeviceId(j.context, DEMO_DEVICE);
  track(j.page);
  guest = track(await j.newPage());
  guestDialogs = collectDialogs(guest);
});
after(async () => {
  // If opening the journey failed, `j` is still unset, and a plain call here would add a second
  // error to the real one.
  await j?.close();
});

test('signing in with the demo account from the guest card brings the signed-in home', async () => {
  const { page } = j;
  await page.goto(j.url);
  const card = page.getByTestId('dashboard-guest-card');
  await card.waitFor();
  await page.getByRole('button', { name: en.home_guest_signin_link, exact: true }).click();
  const login = await credentialScreen(page, 'Login');
  assert.match(page.url(), /\/login$/);
  await fillCredentials(login, j.demo.email, j.demo.password);
  // The wait starts before the click and is awaited after it; started later, it could miss a fast
  // answer.
  const answer = page.waitForResponse((r) => isAccountAnswer(r, '/Prod/login'));
  await submitButton(login, en.login).click();
  assert.equal((await answer).status(), 200);

  await page.waitForURL((url) => url.pathname === '/');
  await page.getByTestId('dashboard-primary').waitFor();
  await card.waitFor({ state: 'detached' });
  // The screen shows just that the page took the sign-in; this also proves that the session
  // channel was authenticated for this phone.
  await expectOnline(j.demo.email, DEMO_DEVICE);
  await waitForSettled(page, page.getByTestId('dashboard-primary'));
  await j.shot('01-signed-in-home');
});

test("a refused sign-in shows the backend's message", async () => {
  await guest.goto(`${j.url}/login`);
  const login = await credentialScreen(guest, 'Login');
  // The suffix keeps the account real and makes the password differ from the right one, whatever
  // that is.
  await fillCredentials(login, j.demo.email, `${j.demo.password}-wrong`);
  const answer = guest.waitForResponse((r) => isAccountAnswer(r, '/Prod/login'));
  const dialog = guestDialogs.next();
  await submitButton(login, en.login).click();
  const response = await answer;
  assert.equal(response.status(), 401);
  const { msg } = (await response.json()) as { msg?: unknown };
  assert.ok(typeof msg === 'string' && msg !== '', 'the refusal carries a message');
  assert.equal(await dialog, msg);
  // Still on the form, and nothing was signed in.
  await credentialScreen(guest, 'Login');
  assert.match(guest.url(), /\/login$/);
  // The one token comes from the first test, so this count depends on that test having passed.
  assert.equal((await allTokens()).length, 1, 'only the demo phone holds a token');
  // A headless browser draws no dialog, so its text is kept beside the shot of the form behind it.
  writeFileSync(`${j.shotDir}/02-refused-sign-in.alert.txt`, `${msg}\n`);
  await j.record(guest, '02-refused-sign-in');
});

test('registration with a bad e-mail and a 4-character password shows both errors and sends nothing', async () => {
  // Watching starts before the form is opened, and the list is read after both errors show, so a
  // request sent by the same press would be in it.
  const registrations = watchRequests(guest, '/Prod/register');
  const login = await credentialScreen(guest, 'Login');
  await login.getByRole('link', { name: en.login_register_cta, exact: true }).click();
  const registration = await credentialScreen(guest, 'Registration');
  assert.match(guest.url(), /\/register$/);
  await fillCredentials(registration, 'not-an-address', 'abcd');
  await submitButton(registration, en.register).click();
  await registration.getByText(en.emailInputValiateTip, { exact: true }).waitFor();
  await registration.getByText(en.passwordInputValiateTip, { exact: true }).waitFor();
  assert.equal(await emailField(registration).getAttribute('aria-invalid'), 'true');
  assert.equal(await passwordField(registration).getAttribute('aria-invalid'), 'true');
  // The checks run before anything is sent, in the same press.
  assert.deepEqual(
    registrations.map((r) => r.url()),
    [],
  );
  assert.equal(guestDialogs.messages.length, 1, 'no alert beyond the refused sign-in');
  await j.record(guest, '03-registration-errors');
});

test('a barred device lands on the restricted screen and back leaves it there', async () => {
  const deviceId = randomDeviceId();
  // Barred before the page loads, so the very first visit already meets the restriction.
  await j.admin('devices/bar', { deviceId, barred: true });
  const page = track(await j.newPage());
  await useDeviceId(page.context(), deviceId);
  await page.goto(j.url);
  const band = page.getByTestId('screen-Band');
  await band.waitFor();
  await page.getByText(en.device_disabled_title, { exact: true }).waitFor();
  await page.getByRole('button', { name: new RegExp(`^${en.contact_support}, `) }).waitFor();
  assert.match(page.url(), /\/restricted$/);
  const historyBefore = await page.evaluate(() => history.length);

  // The recorder has to be in place before going back, or the first move would be missed.
  await recordHistoryMoves(page, 'dashboard-primary');
  await page.goBack();
  // The browser leaves the address; the screen holds it and the address comes back.
  await page.waitForFunction(
    () => {
      // The address alone proves nothing, since it is already `/restricted` before the back press
      // takes effect. Two moves are needed: one away and one back.
      const record = (window as unknown as { __journey: { pops: string[] } }).__journey;
      return record.pops.length > 1 && location.pathname === '/restricted';
    },
    undefined,
    { timeout: 5000 },
  );
  await band.waitFor();
  assert.equal((await historyMoves(page)).shown, false, 'the home screen never showed');
  assert.equal(await page.evaluate(() => history.length), historyBefore);
  await waitForSettled(page, page.getByText(en.device_disabled_title, { exact: true }));
  await j.record(page, '04-barred-after-back');

  // The drawer still opens, and its other entries stay where they were opened.
  await page.getByRole('button', { name: en.home_menu }).click();
  const faq = page.getByRole('button', { name: en.menuFAQ, exact: true });
  await waitForSettled(page, faq);
  await faq.click();
  await page.getByRole('heading', { name: en.menuFAQ }).filter({ visible: true }).waitFor();
  assert.match(page.url(), /\/faq$/);
  // A late redirect to the restricted screen would come after the address first matched, so the
  // test waits half a second and checks again.
  await page.waitForTimeout(500);
  assert.match(page.url(), /\/faq$/, 'the FAQ page stays up');
  assert.equal(await band.isVisible(), false);
  await j.record(page, '04b-barred-faq');
  // The home entry still shows the restricted screen on top of its stack.
  await page.getByRole('button', { name: en.home_menu }).filter({ visible: true }).click();
  const home = page.getByRole('button', { name: en.menuHome, exact: true });
  await waitForSettled(page, home);
  await home.click();
  await band.waitFor();
  await page.waitForURL(/\/restricted$/);
  // Closing it also takes this page out of the last test, which expects a signed-in user in the
  // storage of every page still open.
  await page.context().close();
});

test('no token or password shows in storage, socket addresses or the console', async () => {
  // Random on each run, so the address is new to the backend and a match in the search can hardly
  // be chance. Nine bytes give 18 hex digits, so the password has 25 characters with its prefix.
  const canaryEmail = `canary-${randomBytes(4).toString('hex')}@example.com`;
  const canaryPassword = `Canary-${randomBytes(9).toString('hex')}`;
  const registration = await credentialScreen(guest, 'Registration');
  await fillCredentials(registration, canaryEmail, canaryPassword);
  const registered = guest.waitForResponse((r) => isAccountAnswer(r, '/Prod/register'));
  await submitButton(registration, en.register).click();
  assert.equal((await registered).status(), 201);
  await guest.waitForURL((url) => url.pathname === '/');
  await guest.getByTestId('dashboard-primary').waitFor();
  await guest.getByTestId('dashboard-guest-card').waitFor({ state: 'detached' });

  // A second sign-in of the same account and phone (from a reload, so the stored user is read back too).
  await guest.goto(`${j.url}/login`);
  const login = await credentialScreen(guest, 'Login');
  await fillCredentials(login, canaryEmail, canaryPassword);
  const answer = guest.waitForResponse((r) => isAccountAnswer(r, '/Prod/login'));
  await submitButton(login, en.login).click();
  assert.equal((await answer).status(), 200);
  await guest.waitForURL((url) => url.pathname === '/');
  await expectOnline(canaryEmail, await guest.evaluate((key) => localStorage.getItem(key) ?? '', DEVICE_ID_KEY));
  await j.record(guest, '05-canary-signed-in');

  // One token from each of three answers: 1 + 1 + 1. The call also finishes the pending reads,
  // which matters because the search below uses `tokens` directly.
  assert.equal((await allTokens()).length, 3, 'demo sign-in, canary registration, canary sign-in');
  const places: Record<string, string> = {};
  for (const [n, page] of pages.entries()) {
    if (page.isClosed()) continue;
    const dump = await dumpBrowserStorage(page);
    // The check means something only if the user record is kept there at all.
    assert.ok(
      Object.keys(dump).some((place) => place.endsWith(` ${SnapshotKeys.userSnapshot}`)),
      `page ${n} keeps the signed-in user`,
    );
    // The page number in the key keeps equal storage keys of two pages from overwriting each
    // other.
    for (const [place, value] of Object.entries(dump)) places[`page ${n} ${place}`] = value;
  }
  assert.ok(socketUrls.length >= 2, 'both signed-in pages opened the session channel');
  socketUrls.forEach((url, n) => (places[`WebSocket ${n} address`] = url));
  // With no lines gathered, the console part of the search would pass without having looked at
  // anything.
  assert.ok(j.consoleLines.length > 0, 'the console was listened to');
  j.consoleLines.forEach((line, n) => (places[`console line ${n}`] = line));
  // Five strings are searched for, three tokens and two passwords, and an empty result means that
  // none turned up in the gathered places.
  assert.deepEqual(leaks(places, [...tokens, canaryPassword, j.demo.password]), []);
});
