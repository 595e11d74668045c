import { test } from 'node:test';
import assert from 'node:assert/strict';
import { formatBytes, formatRate, trafficLines } from './trafficFigures';

test('byte counts and rates in binary units, three significant digits at most', () => {
  const rows: [number, string][] = [
    [0, '0 B'],
    [812, '812 B'],
    [999, '999 B'],
    [1000, '1.0 KB'],
    [1023, '1.0 KB'],
    [1024, '1.0 KB'],
    [1434, '1.4 KB'],
    [102_348, '99.9 KB'],
    [102_400, '100 KB'],
    [1_023_500, '1.0 MB'],
    [1_048_000, '1.0 MB'],
    [24_641_536, '23.5 MB'],
    [5 * 1024 ** 3, '5.0 GB'],
    [3 * 1024 ** 5, '3072 TB'],
    [-5, '0 B'],
    [Number.NaN, '0 B'],
    [Number.POSITIVE_INFINITY, '0 B'],
  ];
  for (const [bytes, text] of rows) assert.equal(formatBytes(bytes), text, String(bytes));
  assert.equal(formatRate(120_832), '118 KB/s');
  assert.deepEqual(trafficLines({ upBytes: 1434, downBytes: 24_641_536, upRate: 0, downRate: 120_832 }), {
    up: { total: '1.4 KB', rate: '0 B/s' },
    down: { total: '23.5 MB', rate: '118 KB/s' },
  });
});
