import { test } from 'node:test';
import assert from 'node:assert/strict';
import { applyLocation, applyPingEvent, flagCode, initialCountry, initialLatency, latencyBadge } from './configRowLogic';
import type { LocalConfig } from './localConfigTypes';

const config = (over: Partial<LocalConfig> = {}): LocalConfig => ({
  id: 'c1',
  region: 'US',
  name: 'n',
  country: 'US',
  city: '203.0.113.7:443',
  config: 'vless://x',
  speed: 10000,
  isLocationed: false,
  ...over,
});

const badgeRows: Array<[unknown, boolean, ReturnType<typeof latencyBadge>]> = [
  [120, true, { kind: 'spinner' }],
  [undefined, false, { kind: 'text', key: 'disconnected', tone: 'muted' }],
  ['12', false, { kind: 'text', key: 'disconnected', tone: 'muted' }],
  [Number.NaN, false, { kind: 'text', key: 'disconnected', tone: 'muted' }],
  [0, false, { kind: 'text', key: 'disconnected', tone: 'muted' }],
  [-1, false, { kind: 'text', key: 'disconnected', tone: 'muted' }],
  [1001, false, { kind: 'text', key: 'delayed', tone: 'danger' }],
  [9999, false, { kind: 'text', key: 'delayed', tone: 'danger' }],
  [10000, false, { kind: 'text', key: 'config_not_tested', tone: 'muted' }],
  [1000, false, { kind: 'ms', text: '1000 ms', tone: 'success' }],
  [86.6, false, { kind: 'ms', text: '87 ms', tone: 'success' }],
];
for (const [value, testing, badge] of badgeRows) {
  test(`latency badge for ${String(value)}${testing ? ' while testing' : ''}`, () =>
    assert.deepEqual(latencyBadge(value, testing), badge));
}

test('the first latency is the engine cache when it has anything (a negative value included), else the stored speed', () => {
  assert.equal(
    initialLatency(config(), () => undefined),
    10000,
  );
  assert.equal(
    initialLatency(config(), () => -1),
    -1,
  );
  assert.equal(
    initialLatency(config(), () => 55),
    55,
  );
});

test('country: country, else region, else US; flags fall back to US for unknown or lower-case codes', () => {
  assert.equal(initialCountry(config({ country: 'JP' })), 'JP');
  assert.equal(initialCountry(config({ country: '', region: 'DE' })), 'DE');
  assert.equal(initialCountry(config({ country: '', region: '' })), 'US');
  assert.equal(flagCode('JP'), 'JP');
  assert.equal(flagCode('jp'), 'US');
  assert.equal(flagCode('ZZ'), 'US');
});

test('ping events: others ignored, loading starts testing, a result changes the record and asks for one lookup', () => {
  const c = config();
  assert.deepEqual(applyPingEvent(c, { id: 'other', speed: 5 }), { kind: 'ignore' });
  assert.deepEqual(applyPingEvent(c, { id: 'c1', speed: -1, loading: true }), { kind: 'testing' });
  assert.equal(c.speed, 10000, 'a test start does not change the record');
  assert.deepEqual(applyPingEvent(c, { id: 'c1', speed: 88 }), { kind: 'result', speed: 88, address: '203.0.113.7' });
  assert.equal(c.speed, 88);
  assert.deepEqual(applyPingEvent(c, { id: 'c1', speed: 90 }), { kind: 'result', speed: 90, address: null }, 'asked once');
  assert.equal(applyLocation(c, undefined), 'US', 'a failed lookup of one never located gives US');
  assert.equal(c.isLocationed, true);
  const located = config({ id: 'c2' });
  assert.equal(applyLocation(located, { status: 'success', countryCode: 'JP' }), 'JP');
  assert.deepEqual([located.region, located.country], ['JP', 'JP']);
  // Located before (the stored country): a failed lookup now keeps that flag instead of flipping to US.
  const known = config({ id: 'c3', region: 'JP', country: 'JP' });
  assert.equal(applyLocation(known, undefined), 'JP');
  assert.deepEqual([known.region, known.country, known.isLocationed], ['JP', 'JP', true]);
  const v6 = config({ city: '::1:443' });
  assert.deepEqual(applyPingEvent(v6, { id: 'c1', speed: 'x' }).kind, 'result');
  assert.ok(Number.isNaN(v6.speed));
});
