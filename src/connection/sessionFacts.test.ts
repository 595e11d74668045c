import assert from 'node:assert/strict';
import { test } from 'node:test';
import { formatDuration, SessionTracker } from './sessionFacts';

test('durations read as minutes and seconds, with hours once there are any', () => {
  const rows: [number, string][] = [
    [0, '0:00'],
    [999, '0:00'],
    [7_000, '0:07'],
    [59_999, '0:59'],
    [60_000, '1:00'],
    [725_000, '12:05'],
    [3_600_000, '1:00:00'],
    [3_723_000, '1:02:03'],
    [-5, '0:00'],
    [Number.NaN, '0:00'],
  ];
  for (const [ms, text] of rows) assert.equal(formatDuration(ms), text, String(ms));
});

test('a session runs from the first connected report to the first report that is not, and sums its last figures', () => {
  let now = 1_000;
  const tracker = new SessionTracker(() => now);
  assert.equal(tracker.observe(false), null, 'nothing ended before anything began');
  tracker.traffic({ upBytes: 5, downBytes: 5, upRate: 0, downRate: 0 });
  assert.equal(tracker.elapsedMs(), null);
  assert.equal(tracker.observe(true), null);
  now += 4_000;
  assert.equal(tracker.observe(true), null, 'a repeated report does not restart the clock');
  assert.equal(tracker.elapsedMs(), 4_000);
  tracker.traffic({ upBytes: 100, downBytes: 2_000, upRate: 1, downRate: 2 });
  tracker.traffic({ upBytes: 150, downBytes: 4_000, upRate: 1, downRate: 2 });
  now += 61_000;
  assert.deepEqual(tracker.observe(false), { durationMs: 65_000, upBytes: 150, downBytes: 4_000 });
  assert.equal(tracker.observe(false), null, 'the summary is given once');
  assert.equal(tracker.elapsedMs(), null);
  tracker.observe(true);
  now += 1_000;
  assert.deepEqual(tracker.observe(false), { durationMs: 1_000, upBytes: 0, downBytes: 0 }, 'a new session starts from nothing');
});
