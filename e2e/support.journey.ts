/*
 * Drives the feedback form and the web-content screens in a browser, and compares what the app
 * shows with what the server stored. The journey opened before the tests is shared and its server
 * keeps the reports, so the tests depend on file order: the first expects an empty store. A report
 * goes out through the form, its answer is caught, and the store is then read back through the
 * admin call. Later tests take a page from `j.newPage` and close its context when done. The
 * web-page tests look into the content frame and check how the app restyled it.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { en } from '../src/core/i18n/locales/en';
import { openJourney, waitForSettled, type Journey } from './harness';
import { collectDialogs, credentialScreen, fillCredentials, submitButton, watchRequests } from './accountSteps';
import { clickFrameLink, contentFrame, frameStyle, makeJpeg, openDrawerEntry, shownScreen, waitForOpaque } from './supportSteps';

let j: Journey;

/**
 * A guest's report has a null `userId`. A report sent without pictures has a null `requestId`,
 * while one with a picture carries a UUID.
 */
type StoredFeedback = {
  id: number;
  requestId: string | null;
  email: string;
  content: string;
  type: string;
  userId: number | null;
  images: string[];
};

/**
 * The cast is unchecked, so a changed answer shows up as a failing assertion and not as a type
 * error. Callers take the last element as the newest report, which relies on the store listing
 * reports in filing order.
 */
async function storedFeedbacks(): Promise<StoredFeedback[]> {
  return ((await j.admin('feedbacks', undefined, 'GET')) as { feedbacks: StoredFeedback[] }).feedbacks;
}

/**
 * The third group must start with 4, the version, and the fourth with 8, 9, a or b, the variant.
 * Upper-case hex does not match.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

before(async () => {
  j = await openJourney({ name: 'support' });
});
// If opening the journey failed, `j` is still unset; the `?.` keeps that first error from being
// followed by a second one here.
after(async () => {
  await j?.close();
});

test('a guest sends feedback with an e-mail, a text and two types; the report is filed and the form empties', async () => {
  const { page } = j;
  await page.goto(j.url);
  await page.getByTestId('dashboard-primary').waitFor();
  await openDrawerEntry(page, en.menuFeedback);
  const screen = shownScreen(page, 'screen-Feedback');
  await screen.getByLabel(en.email, { exact: true }).waitFor();
  assert.match(page.url(), /\/feedback$/);
  // A guest gets the banner; the signed-in test below checks the opposite.
  await screen.getByTestId('ad-banner-legal').waitFor();

  await screen.getByLabel(en.email, { exact: true }).fill('guest@example.com');
  // The outer spaces are deliberate: the stored content is compared without them further down, so
  // this proves that the text is trimmed on its way.
  await screen.getByLabel(en.content, { exact: true }).fill('  The route in Tokyo drops every evening.  ');
  // Type 2 is ticked before type 1, and the report must read `feedbackType_2,feedbackType_1`: the
  // types are joined in the order of the clicks, not by number.
  await screen.getByRole('checkbox', { name: en.feedbackType_2 }).click();
  await screen.getByRole('checkbox', { name: en.feedbackType_1 }).click();
  assert.equal(await screen.getByRole('checkbox', { name: en.feedbackType_2 }).getAttribute('aria-checked'), 'true');
  await j.shot('01-feedback-filled');

  // The wait starts before the click, because an answer that arrived before anyone listened would
  // be missed and the test would hang until its timeout. The path is compared without host or
  // query.
  const answer = page.waitForResponse((r) => new URL(r.url()).pathname === '/Prod/feedbacks');
  await screen.getByRole('button', { name: 'Send', exact: true }).click();
  assert.equal((await answer).status(), 201);
  // Success goes back to where the drawer came from.
  await page.getByTestId('dashboard-primary').filter({ visible: true }).waitFor();

  // An exact count of one holds just because no earlier test files a report; a test that sends one
  // must not be put above this.
  const stored = await storedFeedbacks();
  assert.equal(stored.length, 1);
  assert.deepEqual(
    {
      email: stored[0].email,
      content: stored[0].content,
      type: stored[0].type,
      userId: stored[0].userId,
      requestId: stored[0].requestId,
    },
    {
      email: 'guest@example.com',
      content: 'The route in Tokyo drops every evening.',
      type: 'feedbackType_2,feedbackType_1',
      userId: null,
      requestId: null,
    },
  );

  // The form the drawer kept is empty again.
  await openDrawerEntry(page, en.menuFeedback);
  // `screen` is a locator, looked up again at each use, so the one made before the form was left
  // still finds it now.
  await screen.getByLabel(en.email, { exact: true }).waitFor();
  assert.equal(await screen.getByLabel(en.email, { exact: true }).inputValue(), '');
  assert.equal(await screen.getByRole('checkbox', { name: en.feedbackType_2 }).getAttribute('aria-checked'), 'false');
  await j.shot('02-feedback-sent-form-empty');
});

test('a blank e-mail, a blank text and no type show their three messages and send nothing', async () => {
  const page = await j.newPage();
  // Watching begins before the page loads, so the zero asserted at the end covers the whole visit
  // and not just the time after the click.
  const sent = watchRequests(page, '/Prod/feedbacks');
  await page.goto(`${j.url}/feedback`);
  const screen = shownScreen(page, 'screen-Feedback');
  // Both fields hold nothing but white space, so a check for mere emptiness would let them
  // through.
  await screen.getByLabel(en.email, { exact: true }).fill('   ');
  await screen.getByLabel(en.content, { exact: true }).fill('  \n ');
  await screen.getByRole('button', { name: 'Send', exact: true }).click();
  // The three messages have to appear from a single click: validation may not stop at the first
  // bad field.
  for (const message of [en.emailInputTip, en.contentInputTip, en.feedbackChooseType]) {
    await screen.getByText(message, { exact: true }).waitFor();
  }
  await j.record(page, '03-feedback-errors');
  // Typing an address clears only its own message.
  await screen.getByLabel(en.email, { exact: true }).fill('a@b.co');
  await screen.getByText(en.emailInputTip, { exact: true }).waitFor({ state: 'detached' });
  // `count()` does not wait. It is read after the e-mail message has gone, so the form has already
  // reacted to the typing and the other two messages have had their chance to vanish wrongly.
  assert.equal(await screen.getByText(en.contentInputTip, { exact: true }).count(), 1);
  assert.equal(await screen.getByText(en.feedbackChooseType, { exact: true }).count(), 1);
  assert.equal(sent.length, 0);
  await page.context().close();
});

test('a JPEG screenshot picked through the file chooser is shown, previewed and sent with a request id', async () => {
  const page = await j.newPage();
  await page.goto(`${j.url}/feedback`);
  const screen = shownScreen(page, 'screen-Feedback');
  await screen.getByLabel(en.email, { exact: true }).waitFor();
  // The pictures are drawn on a canvas in this page and saved to disk, one tall and one wide. The
  // labels become the file names, so they should differ for files to be told apart.
  const small = await makeJpeg(page, 1080, 1920, 'portrait');
  const wide = await makeJpeg(page, 3600, 1800, 'landscape');

  // Listening has to start before the button is pressed, or the chooser event could pass unseen.
  const chooser = page.waitForEvent('filechooser');
  await screen.getByRole('button', { name: en.feedbackAdd, exact: true }).click();
  const picker = await chooser;
  assert.equal(picker.isMultiple(), true, 'with room for three the picker takes several pictures');
  await picker.setFiles([small, wide]);
  // `nth` counts from zero, so this waits for the second tile. Reading the counter sooner could
  // catch it while a picture is still being prepared.
  await screen.getByTestId('feedback-screenshot').nth(1).waitFor();
  assert.equal(await screen.getByTestId('feedback-image-count').innerText(), '2 / 3');
  // The tiles show the prepared JPEG files, not the picked originals.
  const tileTypes = await page.evaluate(async () => {
    // The fetch runs inside the page because an `img.src` such as a `blob:` address can be
    // resolved only there. The type comes from the fetched data, not from a file name.
    const images = [...document.querySelectorAll('[data-testid="feedback-screenshot"] img')] as HTMLImageElement[];
    return Promise.all(images.map(async (img) => (await (await fetch(img.src)).blob()).type));
  });
  assert.deepEqual(tileTypes, ['image/jpeg', 'image/jpeg']);
  await j.record(page, '04-feedback-two-screenshots');

  await screen.getByRole('button', { name: en.feedbackPreview }).first().click();
  const preview = page.getByTestId('feedback-preview');
  await preview.waitFor();
  // Being in the page is not enough for a good screenshot: the preview and its ancestors must have
  // reached opacity 1, or the picture would show a half-faded state.
  await waitForOpaque(page, 'feedback-preview');
  await j.record(page, '05-feedback-preview');
  await page.getByRole('button', { name: en.feedbackClose, exact: true }).click();
  await preview.waitFor({ state: 'detached' });

  // Removes the second of the two tiles, so the counter falls from 2 to 1 and the report sent
  // below must carry exactly one image.
  await screen.getByRole('button', { name: en.feedbackRemove }).nth(1).click();
  assert.equal(await screen.getByTestId('feedback-image-count').innerText(), '1 / 3');

  await screen.getByLabel(en.email, { exact: true }).fill('shots@example.com');
  await screen.getByLabel(en.content, { exact: true }).fill('The app freezes on this screen.');
  await screen.getByRole('checkbox', { name: en.feedbackType_4 }).click();
  // Counted afresh since earlier tests have left reports behind: with one in the store, the count
  // after sending must be two.
  const before = (await storedFeedbacks()).length;
  const answer = page.waitForResponse((r) => new URL(r.url()).pathname === '/Prod/feedbacks');
  await screen.getByRole('button', { name: 'Send', exact: true }).click();
  const response = await answer;
  assert.equal(response.status(), 201);
  // With a picture the report travels as a multipart form. The boundary differs from request to
  // request, so just the start of the header is matched.
  assert.match(response.request().headers()['content-type'] ?? '', /^multipart\/form-data; boundary=/);
  const stored = await storedFeedbacks();
  assert.equal(stored.length, before + 1);
  const report = stored[stored.length - 1];
  assert.equal(report.email, 'shots@example.com');
  assert.equal(report.type, 'feedbackType_4');
  assert.equal(report.images.length, 1);
  // A null id becomes a text that cannot match, so it fails as an ordinary assertion.
  assert.match(report.requestId ?? '', UUID_V4);
  await page.context().close();
});

test('a signed-in user sees no banner and the report carries the account', async () => {
  const page = await j.newPage();
  // Collecting starts before the login, so the empty list expected at the end covers signing in as
  // well as sending.
  const dialogs = collectDialogs(page);
  await page.goto(`${j.url}/login`);
  const login = await credentialScreen(page, 'Login');
  await fillCredentials(login, j.demo.email, j.demo.password);
  await submitButton(login, en.login).click();
  await page.getByTestId('dashboard-primary').filter({ visible: true }).waitFor();
  await openDrawerEntry(page, en.menuFeedback);
  const screen = shownScreen(page, 'screen-Feedback');
  await screen.getByLabel(en.email, { exact: true }).fill(j.demo.email);
  await screen.getByLabel(en.content, { exact: true }).fill('Signed in and reporting.');
  await screen.getByRole('checkbox', { name: en.feedbackType_3 }).click();
  // This count is taken at once, without waiting, so it comes after the form is filled, when the
  // screen has long been drawn.
  assert.equal(await screen.getByTestId('ad-banner-legal').count(), 0);
  await j.record(page, '06-feedback-signed-in');
  const answer = page.waitForResponse((r) => new URL(r.url()).pathname === '/Prod/feedbacks');
  await screen.getByRole('button', { name: 'Send', exact: true }).click();
  assert.equal((await answer).status(), 201);
  const stored = await storedFeedbacks();
  assert.notEqual(stored[stored.length - 1].userId, null);
  assert.deepEqual(dialogs.messages, []);
  await page.context().close();
});

test('a refused report shows the rate-limit alert and keeps the draft', async () => {
  // With a maximum of zero the very next report is refused, so no run of real sends is needed to
  // reach the limit.
  await j.admin('feedback-limit', { max: 0, windowMs: 60_000 });
  const page = await j.newPage();
  const dialogs = collectDialogs(page);
  await page.goto(`${j.url}/feedback`);
  const screen = shownScreen(page, 'screen-Feedback');
  await screen.getByLabel(en.email, { exact: true }).fill('later@example.com');
  await screen.getByLabel(en.content, { exact: true }).fill('Trying again.');
  await screen.getByRole('checkbox', { name: en.feedbackType_1 }).click();
  await screen.getByRole('button', { name: 'Send', exact: true }).click();
  // The dots of the message are escaped to match literally. A pattern is used instead of equality
  // so that the alert may hold more text around the message.
  assert.match(await dialogs.next(), new RegExp(en.feedbackRateLimit.replace(/[.]/g, '\\.')));
  assert.equal(await screen.getByLabel(en.email, { exact: true }).inputValue(), 'later@example.com');
  // The limit belongs to the shared server and outlives this page, so it is raised again to 20
  // reports in 600,000 ms, which is ten minutes.
  await j.admin('feedback-limit', { max: 20, windowMs: 600_000 });
  await page.context().close();
});

/**
 * `entry` serves twice, as the text picked in the drawer and as the heading expected on the
 * screen. `path` is matched against the end of the frame's address.
 */
const PAGES = [
  { entry: en.menuFAQ, testId: 'screen-FAQ', path: '/qa.html', banner: 'ad-banner-faq', shot: '07-faq' },
  { entry: en.privacy, testId: 'screen-Privacy', path: '/privacy.html', banner: 'ad-banner-legal', shot: '08-privacy' },
  { entry: en.term_service, testId: 'screen-Terms', path: '/terms-of-service.html', banner: 'ad-banner-legal', shot: '09-terms' },
];

test('FAQ, privacy policy and terms open from the drawer and are restyled for the phone', async () => {
  const page = await j.newPage();
  await page.goto(j.url);
  await page.getByTestId('dashboard-primary').waitFor();
  // One page walks through all three entries, and screens already visited stay in it. That is why
  // the lookups ask for the shown screen and the frame finder skips frames of zero width.
  for (const entry of PAGES) {
    await openDrawerEntry(page, entry.entry);
    const screen = shownScreen(page, entry.testId);
    await screen.waitFor();
    await screen.getByRole('heading', { name: entry.entry }).waitFor();
    const frame = await contentFrame(page, entry.path);
    const style = await frameStyle(frame);
    // Being last matters: where two rules are equally specific, the later sheet wins, so the app's
    // rules override the page's own.
    assert.equal(style.styleAdded, true, 'the sheet is the last element of the head');
    assert.equal(style.bodyBackground, 'rgb(255, 255, 255)');
    assert.match(style.bodyFont, /sans-serif/);
    assert.doesNotMatch(style.bodyFont, /Georgia/);
    assert.equal(style.bodyColor, 'rgb(74, 82, 112)');
    assert.equal(style.linkColor, 'rgb(36, 91, 224)');
    assert.equal(style.headingWeight, '800');
    assert.ok(style.scrollWidth <= style.clientWidth, 'nothing widens the page past the phone');
    // The panel values are null on a page without a `.panel` element, so they are compared for the
    // FAQ alone.
    if (entry.path === '/qa.html') {
      assert.equal(style.panelRadius, '12px');
      assert.equal(style.panelBorder, 'rgb(221, 226, 238)');
    }
    await shownScreen(page, entry.testId).getByTestId('web-content-loading').waitFor({ state: 'detached' });
    await screen.getByTestId(entry.banner).waitFor();
    await waitForSettled(page, screen.getByRole('heading', { name: entry.entry }));
    await j.record(page, entry.shot);
  }
  await page.context().close();
});

test('a link followed inside a page shows the overlay again and restyles the new page', async () => {
  const page = await j.newPage();
  await page.goto(`${j.url}/faq`);
  const screen = shownScreen(page, 'screen-FAQ');
  const frame = await contentFrame(page, '/qa.html');
  // The result is dropped on purpose; the call is made for its wait until the app's sheet is in
  // the first page.
  await frameStyle(frame);
  await screen.getByTestId('web-content-loading').waitFor({ state: 'detached' });
  // Hold the next page back so the overlay can be seen while it loads.
  let release: () => void = () => undefined;
  // The promise runs its executor at once, so `release` is the real resolver before the route
  // below can be hit. The empty function above merely gives the variable a value from the start.
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/privacy.html', async (route) => {
    await held;
    await route.continue();
  });
  await clickFrameLink(frame, 'Privacy Policy');
  await screen.getByTestId('web-content-loading').waitFor();
  // Let go only after the overlay was seen; released earlier, the page could load so fast that the
  // overlay came and went unnoticed.
  release();
  // A content frame is found by its path, so the old `frame` no longer fits after the link and a
  // new one is looked up.
  const next = await contentFrame(page, '/privacy.html');
  assert.equal((await frameStyle(next)).styleAdded, true);
  await screen.getByTestId('web-content-loading').waitFor({ state: 'detached' });
  await page.context().close();
});

test('the home stack opens the privacy policy as its own route, whose left button goes back', async () => {
  const page = await j.newPage();
  await page.goto(j.url);
  await page.getByTestId('dashboard-primary').waitFor();
  await page.goto(`${j.url}/home-privacy`);
  const screen = shownScreen(page, 'screen-Privacy');
  await screen.waitFor();
  await frameStyle(await contentFrame(page, '/privacy.html'));
  assert.equal(await screen.getByRole('button', { name: 'Back' }).count(), 1);
  await screen.getByRole('button', { name: 'Back' }).click();
  await page.getByTestId('dashboard-primary').filter({ visible: true }).waitFor();
  // Placed in the last test, after the other journeys through the app. Lines that do not start
  // with `pageerror` are ignored.
  assert.deepEqual(
    j.consoleLines.filter((l) => l.startsWith('pageerror')),
    [],
  );
  await page.context().close();
});
