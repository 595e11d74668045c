import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  SIGNAL_COLOURS,
  applyPingEvent,
  cardFlagCode,
  cardLatencyOf,
  cardTrailing,
  getSignalQuality,
  initialCardLatency,
  latencyText,
  locationLine,
  toLatency,
  type SignalQuality,
} from './nodeCardPresentation';

const qualityRows: { v: number; quality: SignalQuality; colour: string; text: string }[] = [
  { v: Number.NaN, quality: 'bad', colour: '#636C80', text: '--' },
  { v: -1, quality: 'bad', colour: '#636C80', text: '--' },
  { v: Number.POSITIVE_INFINITY, quality: 'bad', colour: '#636C80', text: '--' },
  { v: 0, quality: 'good', colour: '#137350', text: '0 ms' },
  { v: 87.6, quality: 'good', colour: '#137350', text: '88 ms' },
  { v: 1000, quality: 'good', colour: '#137350', text: '1000 ms' },
  { v: 1001, quality: 'mid', colour: '#9A5B00', text: '1001 ms' },
  { v: 5000, quality: 'mid', colour: '#9A5B00', text: '5000 ms' },
  { v: 5001, quality: 'low', colour: '#C0392B', text: '5001 ms' },
];
for (const row of qualityRows) {
  test(`latency ${row.v}: ${row.quality}, "${row.text}"`, () => {
    const quality = getSignalQuality(row.v);
    assert.equal(quality, row.quality);
    assert.equal(SIGNAL_COLOURS[quality], row.colour);
    assert.equal(latencyText(row.v), row.text);
  });
}

test('a missing or non-numeric latency never reads as 0 ms', () => {
  for (const value of [undefined, null, '', '  ', 'fast', {}]) assert.ok(Number.isNaN(toLatency(value)), String(value));
  assert.equal(toLatency('120'), 120);
  assert.equal(toLatency(-1), -1);
  const untested = initialCardLatency('never', () => undefined);
  assert.deepEqual({ text: latencyText(untested.latency), quality: untested.quality }, { text: '--', quality: 'bad' });
});

test('the flag code is the route country when known and upper case, else "US"', () => {
  const rows: [unknown, string][] = [
    ['JP', 'JP'],
    ['XK', 'XK'],
    ['jp', 'US'],
    ['ZZ', 'US'],
    ['', 'US'],
    [undefined, 'US'],
  ];
  for (const [country, code] of rows) assert.equal(cardFlagCode(country), code, String(country));
});

test('location line: city (else region), then the ingress label', () => {
  const t = (key: string) => ({ nodeIngressDirect: 'Direct', nodeIngressTunnel: 'Tunnel' })[key] ?? key;
  const rows: [Parameters<typeof locationLine>[0], string][] = [
    [{ city: 'Tokyo', region: 'Kanto', ingressType: 'tunnel' }, 'Tokyo · Tunnel'],
    [{ city: 'Tokyo', region: 'Kanto' }, 'Tokyo'],
    [{ city: '', region: 'Kanto' }, 'Kanto'],
    [{ city: '', region: 'Kanto', ingressType: 'direct' }, 'Kanto · Direct'],
    // The backend may invent another way in; it still reads as a tunnel.
    [{ city: 'Osaka', region: '', ingressType: 'relay' as never }, 'Osaka · Tunnel'],
    [{ city: '', region: '', ingressType: 'direct' }, 'Direct'],
    [{ city: '', region: '' }, ''],
  ];
  for (const [item, line] of rows) assert.equal(locationLine(item, t), line, JSON.stringify(item));
});

test('ping events: other routes ignored, "began" sets testing, a result replaces the latency', () => {
  let state = cardLatencyOf(120);
  assert.equal(applyPingEvent(state, 'me', { id: 'other', speed: 5 }), state);
  assert.equal(applyPingEvent(state, 'me', null), state);
  state = applyPingEvent(state, 'me', { id: 'me', speed: Number.NaN, loading: true });
  assert.deepEqual(state, { latency: 120, quality: 'good', testing: true });
  state = applyPingEvent(state, 'me', { id: 'me', speed: 6200 });
  assert.deepEqual(state, { latency: 6200, quality: 'low', testing: false });
  state = applyPingEvent(state, 'me', { id: 'me', speed: -1 });
  assert.deepEqual(state, { latency: -1, quality: 'bad', testing: false });
});

test('right column: spinner while testing, else the check for the current route, else the latency', () => {
  assert.equal(cardTrailing(true, true), 'spinner');
  assert.equal(cardTrailing(false, true), 'check');
  assert.equal(cardTrailing(false, false), 'latency');
});
