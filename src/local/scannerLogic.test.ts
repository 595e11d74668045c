import { test } from 'node:test';
import assert from 'node:assert/strict';
import { INITIAL_SCANNER_STATE, scanWindowSide, scannerStep } from './scannerLogic';

test('the scan window is 320 points on a 500-point window and 259.2 on a 360-point one', () => {
  assert.equal(scanWindowSide(500), 320);
  assert.ok(Math.abs(scanWindowSide(360) - 259.2) < 1e-9);
});

test('only the first reading is handed off, whatever text it holds; rescan takes the next one', () => {
  const first = scannerStep(INITIAL_SCANNER_STATE, { type: 'code', text: 'https://example.com' });
  assert.deepEqual(first, { state: { scanned: true, scanning: false }, handOff: 'https://example.com', leave: false });
  const second = scannerStep(first.state, { type: 'code', text: 'vless://second' });
  assert.equal(second.handOff, null, 'two codes in view: only the first counts');
  const again = scannerStep(second.state, { type: 'rescan' });
  assert.deepEqual(again.state, { scanned: false, scanning: true });
  assert.equal(scannerStep(again.state, { type: 'code', text: 'vless://third' }).handOff, 'vless://third');
  assert.deepEqual(scannerStep(INITIAL_SCANNER_STATE, { type: 'close' }), {
    state: { scanned: false, scanning: false },
    handOff: null,
    leave: true,
  });
});
