import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { connectAutomatic, makeHome } from '../../../test-support/homeHarness';

describe('version check and review timing', () => {
  const versions: Array<{ lastVersion: unknown; build?: string; shown: boolean }> = [
    { lastVersion: 11, shown: true },
    { lastVersion: '11', shown: true },
    { lastVersion: 10, shown: false },
    { lastVersion: undefined, shown: false },
    // The backend's number and its text are read alike, as the app configuration reader reads them.
    { lastVersion: 11.5, shown: true },
    { lastVersion: '11.5', shown: true },
    { lastVersion: ' 11 ', shown: true },
    { lastVersion: '11.5', build: '11', shown: false },
    { lastVersion: 'v12', shown: false },
    { lastVersion: '', shown: false },
    { lastVersion: 12, build: 'unknown', shown: false },
  ];
  for (const row of versions) {
    test(`lastVersion ${JSON.stringify(row.lastVersion)} against build ${row.build ?? '10'} ${row.shown ? 'shows' : 'does not show'} the update dialog`, async () => {
      const h = await makeHome({
        appConfig: row.lastVersion === undefined ? {} : { lastVersion: row.lastVersion },
        ...(row.build ? { build: row.build } : {}),
      });
      assert.equal(h.view().updateDialog.shown, row.shown);
    });
  }

  test('the stored language is applied at start', async () => {
    const h = await makeHome({ snapshots: new Map([['app:user:lang', 'ja']]) });
    assert.deepEqual(h.languages, ['ja']);
  });

  test('a verified connection schedules one review attempt 5 s later; a second report schedules nothing', async () => {
    const h = await makeHome();
    await connectAutomatic(h);
    assert.equal(h.recorded, 1);
    await h.timers.advance(4000);
    assert.equal(h.prompts.length, 0);
    await h.timers.advance(1000);
    assert.equal(h.prompts.length, 1);
    assert.equal(h.prompts[0].reason, 'connected');
    assert.equal(h.prompts[0].sessionDurationMs, undefined);
    assert.equal(h.prompts[0].isUiReady?.(), true);

    h.engine.events.emit('EventState', { status: 'running' });
    await h.timers.advance(10_000);
    assert.equal(h.phase(), 'connected');
    assert.equal(h.prompts.length, 1);
    assert.equal(h.recorded, 1);
  });

  test('coming back to the foreground while connected tries again 1.5 s later with the session duration', async () => {
    const h = await makeHome();
    await connectAutomatic(h);
    const verifiedAt = h.timers.now();
    await h.timers.advance(60_000);
    h.controller.setAppState('background');
    await h.timers.advance(1000);
    h.controller.setAppState('active');
    await h.timers.advance(1000);
    assert.equal(h.prompts.length, 1);
    await h.timers.advance(2000);
    assert.equal(h.prompts.length, 2);
    assert.equal(h.prompts[1].reason, 'foreground_return');
    assert.ok((h.prompts[1].sessionDurationMs ?? 0) >= 61_000);
    assert.ok((h.prompts[1].sessionDurationMs ?? 0) <= h.timers.now() - verifiedAt);
  });

  test('opening the rating dialog before the timer fires drops the attempt', async () => {
    const h = await makeHome();
    await connectAutomatic(h);
    h.controller.actions.onRating();
    await h.timers.advance(10_000);
    assert.equal(h.view().ratingDialogShown, true);
    assert.equal(h.prompts.length, 0);
  });
});
