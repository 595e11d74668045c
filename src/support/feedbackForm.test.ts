/*
 * Drives FeedbackFormController without a screen, through collaborators that record each call and
 * leave picks and sends pending until the test settles them. That makes the moments in between
 * testable: a second press during a send, or a form disposed while a picker is open. A test
 * usually fills the form, attaches files, starts a send and answers it, then compares the form
 * state with the recorded reports, discarded files and events. Each rig has its own controller and
 * logs, so nothing carries over between tests.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { FeedbackFormController, type FeedbackFormDeps } from './feedbackForm';
import type { FeedbackReport } from './feedbackSubmission';

type Deferred<T> = { promise: Promise<T>; resolve(value: T): void; reject(error: unknown): void };
/**
 * Exposes a promise's settling functions to the test. The executor runs synchronously, so both are
 * assigned before the return, which is what the "!" marks tell the compiler.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A form over scripted collaborators: picks and sends wait until the test answers them. */
function rig() {
  const picks: Deferred<string[]>[] = [];
  // onSent and done are separate because they report different things: onSent means success, while
  // done only ends the call. A failed send therefore resolves done without calling onSent.
  const sends: { report: FeedbackReport; onSent: () => void; done: Deferred<void> }[] = [];
  const discarded: string[] = [];
  const events: string[] = [];
  let ids = 0;
  let loading = false;
  const deps: FeedbackFormDeps = {
    // Each call adds one entry, so the length of picks also counts how often the picker was
    // opened.
    pickImages: () => {
      const d = deferred<string[]>();
      picks.push(d);
      return d.promise;
    },
    discardImages: (uris) => discarded.push(...uris),
    pushFeedback: (report, onSent) => {
      const done = deferred<void>();
      sends.push({ report, onSent, done });
      return done.promise;
    },
    // Numbered ids make reuse visible: a retry that keeps its id repeats "id-1", while a new
    // request shows the next number.
    newRequestId: () => `id-${++ids}`,
    // Reads the variable at each call, so setLoading takes effect on a form that already exists.
    accountLoading: () => loading,
    dismissKeyboard: () => events.push('keyboard'),
    showImageInvalid: () => events.push('alert'),
    leave: () => events.push('leave'),
  };
  const form = new FeedbackFormController(deps);
  return {
    form,
    picks,
    sends,
    discarded,
    events,
    setLoading: (value: boolean) => (loading = value),
    // Gives a form that passes the checks, with padding that trimming must remove. It attaches no
    // screenshots, so a send after this alone needs no request id.
    fill() {
      form.setEmail('  ann@example.com ');
      form.setContent(' It drops every hour ');
      form.toggleType('feedbackType_2');
    },
    async attach(...uris: string[]) {
      const pending = form.addScreenshots();
      // addScreenshots() reaches pickImages before its first await, so the new pick is already the
      // last entry. When the form refuses to pick, no entry is added; tests of that case call
      // addScreenshots() directly. With no arguments this resolves to an empty list, which stands
      // for a cancelled pick.
      picks[picks.length - 1].resolve(uris);
      await pending;
    },
    /** Lets the send run to `pushFeedback`, answers it as the account layer would, and waits for the end. */
    async answer(pending: Promise<void>, success: boolean) {
      await Promise.resolve();
      const last = sends[sends.length - 1];
      // Success is reported before the promise settles, so the form is emptied and left while it
      // still counts as busy.
      if (success) last.onSent();
      last.done.resolve();
      await pending;
    },
  };
}

describe('checks', () => {
  test('an empty form shows all three messages at once and sends nothing; typing an e-mail clears only its message', async () => {
    const r = rig();
    // Blanks count as no content, because the check trims before comparing.
    r.form.setContent('   ');
    await r.form.send();
    assert.deepEqual(r.form.getState().errors, {
      email: 'emailInputTip',
      content: 'contentInputTip',
      type: 'feedbackChooseType',
    });
    assert.equal(r.sends.length, 0);
    // Typing clears the message of that field without checking the new text; the checks run again
    // at the next send.
    r.form.setEmail('a');
    assert.deepEqual(r.form.getState().errors, { email: '', content: 'contentInputTip', type: 'feedbackChooseType' });
    r.form.toggleType('feedbackType_1');
    assert.equal(r.form.getState().errors.type, '');
  });

  test('types keep the order chosen; a chip pressed twice is unchosen; e-mail and text go out trimmed', async () => {
    const r = rig();
    r.form.setEmail(' ann@example.com ');
    r.form.setContent(' text ');
    // The choice goes from 2 to 2,3 to 2,3,1, and the second press on 3 leaves 2,1. The report
    // joins the keys in that order, not in numeric order.
    r.form.toggleType('feedbackType_2');
    r.form.toggleType('feedbackType_3');
    r.form.toggleType('feedbackType_1');
    r.form.toggleType('feedbackType_3');
    const pending = r.form.send();
    await r.answer(pending, false);
    assert.deepEqual(r.sends[0].report, { email: 'ann@example.com', content: 'text', type: 'feedbackType_2,feedbackType_1' });
  });
});

describe('request id', () => {
  test('an unchanged retry repeats the id; any edit or change of screenshots makes a new one', async () => {
    const r = rig();
    r.fill();
    await r.attach('blob:a');
    const ids: (string | undefined)[] = [];
    // Failure matters here: a success would empty the form and drop the id, leaving nothing to
    // retry.
    const sendAndFail = async () => {
      await r.answer(r.form.send(), false);
      ids.push(r.sends[r.sends.length - 1].report.attachments?.requestId);
    };
    await sendAndFail();
    await sendAndFail();
    r.form.setContent('It drops every hour, twice');
    await sendAndFail();
    r.form.toggleType('feedbackType_4');
    await sendAndFail();
    await r.attach('blob:b');
    await sendAndFail();
    r.form.removeScreenshot('blob:b');
    await sendAndFail();
    // The first send draws id-1 and the plain retry keeps it. The new text, the extra type, the
    // added file and the removed file each reset the id to null, so the send after each draws
    // id-2, id-3, id-4 and id-5.
    assert.deepEqual(ids, ['id-1', 'id-1', 'id-2', 'id-3', 'id-4', 'id-5']);
    assert.deepEqual(r.sends[5].report.attachments?.uris, ['blob:a']);
  });

  test('a report without screenshots carries no attachments', async () => {
    const r = rig();
    r.fill();
    await r.answer(r.form.send(), false);
    // send() asks for an id only when files are held, so a text-only report has neither an id nor
    // a file list.
    assert.equal(r.sends[0].report.attachments, undefined);
  });
});

describe('screenshots', () => {
  test('three fill the list and block more picks; removing one deletes that file and allows a pick again', async () => {
    const r = rig();
    await r.attach('blob:1', 'blob:2');
    await r.attach('blob:3');
    assert.deepEqual(r.form.getState().screenshots, ['blob:1', 'blob:2', 'blob:3']);
    // Can be awaited without an answer, because a full list makes the call return before it opens
    // the picker.
    await r.form.addScreenshots();
    assert.equal(r.picks.length, 2, 'no picker for a full list');
    r.form.removeScreenshot('blob:2');
    assert.deepEqual(r.discarded, ['blob:2']);
    assert.deepEqual(r.form.getState().screenshots, ['blob:1', 'blob:3']);
    await r.attach('blob:4');
    assert.deepEqual(r.form.getState().screenshots, ['blob:1', 'blob:3', 'blob:4']);
  });

  test('a failed pick shows the alert and leaves the list; a cancelled one shows nothing', async () => {
    const r = rig();
    await r.attach('blob:1');
    const failing = r.form.addScreenshots();
    // Set before the picker is awaited, so the screen can show the pick as running straight away.
    assert.equal(r.form.getState().picking, true);
    // Index 1, because attaching blob:1 used the first pick. The controller does not inspect the
    // error; a rejected pick leads to the same alert whatever its reason.
    r.picks[1].reject(new Error('Invalid screenshot size'));
    await failing;
    // Filtered because each pick also records a "keyboard" event.
    assert.deepEqual(
      r.events.filter((e) => e === 'alert'),
      ['alert'],
    );
    assert.deepEqual(r.form.getState().screenshots, ['blob:1']);
    assert.equal(r.form.getState().picking, false);
    await r.attach();
    assert.deepEqual(
      r.events.filter((e) => e === 'alert'),
      ['alert'],
    );
  });

  test('a pick that ends after the form is gone deletes its files, shows nothing and changes nothing', async () => {
    const r = rig();
    await r.attach('blob:old');
    const pending = r.form.addScreenshots();
    // Disposing deletes the files already held, but the open pick has not delivered yet. Its file
    // must be discarded on arrival, since no list will ever hold it.
    r.form.dispose();
    assert.deepEqual(r.discarded, ['blob:old']);
    r.picks[1].resolve(['blob:late']);
    await pending;
    assert.deepEqual(r.discarded, ['blob:old', 'blob:late']);

    const r2 = rig();
    const failing = r2.form.addScreenshots();
    r2.form.dispose();
    r2.picks[0].reject(new Error('broken'));
    await failing;
    assert.deepEqual(
      r2.events.filter((e) => e === 'alert'),
      [],
    );
  });
});

describe('sending', () => {
  test('pressing send twice quickly sends once; a pick waits for the send too', async () => {
    const r = rig();
    r.fill();
    const first = r.form.send();
    // The first send marks the form busy before it waits, so this one and the pick below return at
    // once and can be awaited while the first is still pending.
    const second = r.form.send();
    await r.form.addScreenshots();
    await second;
    assert.equal(r.picks.length, 0);
    await r.answer(first, false);
    assert.equal(r.sends.length, 1);
  });

  test('nothing starts while the account layer is loading', async () => {
    const r = rig();
    r.fill();
    // The form is valid, so only the loading flag can be what stops the send.
    r.setLoading(true);
    await r.form.send();
    await r.form.addScreenshots();
    assert.equal(r.sends.length + r.picks.length, 0);
  });

  test('success empties the form, deletes the screenshot files and leaves the screen', async () => {
    const r = rig();
    r.fill();
    await r.attach('blob:1', 'blob:2');
    await r.answer(r.form.send(), true);
    const state = r.form.getState();
    assert.deepEqual([state.email, state.content, state.types, state.screenshots], ['', '', [], []]);
    assert.deepEqual(r.discarded, ['blob:1', 'blob:2']);
    // Leaving comes last, after the fields are cleared and the files discarded.
    assert.equal(r.events.at(-1), 'leave');
  });

  test('a failed send keeps the whole form as it was', async () => {
    const r = rig();
    r.fill();
    await r.attach('blob:1');
    // The snapshot stays valid because the controller replaces its state object instead of
    // changing it. The send does write a new errors object, but an equal one, so comparing by
    // value still holds.
    const before = r.form.getState();
    await r.answer(r.form.send(), false);
    assert.deepEqual(r.form.getState(), before);
    assert.deepEqual(r.discarded, []);
    assert.ok(!r.events.includes('leave'));
  });

  test('a success reported after the form is gone changes nothing and does not navigate', async () => {
    const r = rig();
    r.fill();
    const pending = r.form.send();
    await Promise.resolve();
    // The report is already on its way, so closing the form cannot recall it; the late success
    // callback sees the closed form and returns before it clears or navigates.
    r.form.dispose();
    await r.answer(pending, true);
    assert.ok(!r.events.includes('leave'));
  });
});
