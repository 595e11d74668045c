/*
 * Holds the restart delay to a table of worked values; six quick deaths would give 250 * 2 ** 5 =
 * 8000 ms, which the cap cuts to 5000.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { restartDelayMs } from './engineProcess';

test('an engine that keeps dying soon after its start is started again ever more slowly, up to 5 s', () => {
  const rows: Array<[number, number]> = [
    [0, 0],
    [1, 250],
    [2, 500],
    [3, 1000],
    [5, 4000],
    [6, 5000],
    [40, 5000],
  ];
  for (const [deaths, delay] of rows) assert.equal(restartDelayMs(deaths), delay, String(deaths));
});
