import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createInstallReferrerQuery, type PlayReferrerReader } from './installReferrerSources';

/** Timers run by hand: `elapse` fires every timer due. */
function fakeTimers() {
  let now = 0;
  const due = new Map<number, { at: number; fn: () => void }>();
  let next = 1;
  return {
    setTimer: (fn: () => void, ms: number) => {
      due.set(next, { at: now + ms, fn });
      return next++;
    },
    clearTimer: (handle: unknown) => void due.delete(handle as number),
    elapse(ms: number) {
      now += ms;
      for (const [id, t] of [...due]) {
        if (t.at > now) continue;
        due.delete(id);
        t.fn();
      }
    },
    pending: () => due.size,
  };
}

const ENGINE = 'utm_source=engine';

function query(readPlay: PlayReferrerReader | undefined) {
  const timers = fakeTimers();
  let engineAsked = 0;
  const run = createInstallReferrerQuery({
    readPlay,
    readEngine: async () => {
      engineAsked += 1;
      return ENGINE;
    },
    playWaitMs: 2000,
    setTimer: timers.setTimer,
    clearTimer: timers.clearTimer,
  });
  return { run, timers, engineAsked: () => engineAsked };
}

describe('install referrer sources', () => {
  const cases: [string, PlayReferrerReader | undefined, string | null, boolean][] = [
    [
      'the library names a referrer',
      (cb) => cb({ installReferrer: 'utm_source=google-play&utm_medium=organic' }, null),
      'utm_source=google-play&utm_medium=organic',
      false,
    ],
    ['the library says there is none', (cb) => cb({ installReferrer: null }, null), null, false],
    ['the library reports an error', (cb) => cb(null, { message: 'SERVICE_UNAVAILABLE', responseCode: 1 }), ENGINE, true],
    [
      'the library throws when asked',
      () => {
        throw new Error('no native module');
      },
      ENGINE,
      true,
    ],
    ['the native build lacks the library', undefined, ENGINE, true],
  ];
  for (const [name, readPlay, expected, engine] of cases) {
    it(name, async () => {
      const q = query(readPlay);
      assert.equal(await q.run(), expected);
      assert.equal(q.engineAsked() === 1, engine);
      assert.equal(q.timers.pending(), 0, 'the wait timer is cleared');
    });
  }

  it('a library that stays silent gives way to the engine after the wait, and its late answer is dropped', async () => {
    let late: ((info: { installReferrer: string }, error: null) => void) | undefined;
    const q = query((cb) => {
      late = cb;
    });
    const answer = q.run();
    q.timers.elapse(1999);
    assert.equal(q.engineAsked(), 0);
    q.timers.elapse(1);
    assert.equal(await answer, ENGINE);
    late?.({ installReferrer: 'utm_source=late' }, null);
    assert.equal(q.engineAsked(), 1);
  });
});
