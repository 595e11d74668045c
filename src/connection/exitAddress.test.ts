/*
 * Tests the reading of an echo's body and then the watch that asks for it. The watch runs in a rig
 * whose echo and country answers are promises the test settles by hand, so it decides which answer
 * arrives first and in which session. The usual path is to observe a connection, settle the echo,
 * flush, settle the country and flush again. Results are read from the watch's current facts and
 * from the log of reported changes.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createFakeTimers, deferred, type Deferred } from '../../test-support/homeFakes';
import type { EngineEchoAnswer } from '../core/engine';
import { EngineError } from '../core/engine';
import { EXIT_LOOKUP_DEADLINE_MS, ExitAddressWatch, exitAddressOf, type ExitFacts } from './exitAddress';

test('the address in an echo’s body: plain text or the JSON fields echoes use, and nothing else', () => {
  // Each row holds a name, status, body and expected address. The 502 row carries a valid address
  // to show that the status alone rejects it, and the numeric "ip" shows that only text is
  // accepted.
  const rows: [string, number, string, string | null][] = [
    ['plain text with its newline', 200, '203.0.113.7\n', '203.0.113.7'],
    ['IPv6', 200, '2001:db8::1', '2001:db8::1'],
    ['JSON "ip"', 200, '{"ip":"198.51.100.2"}', '198.51.100.2'],
    ['JSON "query" (a geolocation answer)', 200, '{"status":"success","query":"198.51.100.3"}', '198.51.100.3'],
    ['JSON "origin"', 200, '{"origin":"198.51.100.4"}', '198.51.100.4'],
    ['not a 2xx', 502, '203.0.113.7', null],
    ['a page, not an address', 200, '<html>captive portal</html>', null],
    ['a host name', 200, 'example.com', null],
    ['an address with leading zeros', 200, '010.0.0.1', null],
    ['JSON without an address', 200, '{"ip":42}', null],
    ['broken JSON', 200, '{"ip":', null],
    ['empty', 200, '', null],
  ];
  for (const [name, status, body, expected] of rows) assert.equal(exitAddressOf({ status, body }), expected, name);
});

type Rig = {
  watch: ExitAddressWatch;
  timers: ReturnType<typeof createFakeTimers>;
  /**
   * Every reported change in order, so a test can also prove that nothing was reported.
   */
  shown: (ExitFacts | null)[];
  /**
   * One entry per echo asked, in order: index 0 is the first session's. Lookups are keyed by
   * address instead.
   */
  echoes: Deferred<EngineEchoAnswer>[];
  located: Map<string, Deferred<string | undefined>>;
};

function rig(options: { echo?: boolean } = {}): Rig {
  const timers = createFakeTimers();
  const shown: (ExitFacts | null)[] = [];
  const echoes: Deferred<EngineEchoAnswer>[] = [];
  const located = new Map<string, Deferred<string | undefined>>();
  const watch = new ExitAddressWatch({
    // This outer function is read at each session. Returning undefined stands for an engine
    // without an echo, which differs from an echo that fails.
    echo: () =>
      options.echo === false
        ? undefined
        : () => {
            const answer = deferred<EngineEchoAnswer>();
            echoes.push(answer);
            return answer.promise;
          },
    locate: (address) => {
      const answer = deferred<string | undefined>();
      located.set(address, answer);
      return answer.promise;
    },
    timers,
    onChange: (facts) => shown.push(facts),
  });
  return { watch, timers, shown, echoes, located };
}

test('connected: asked once, the address shown at once and its country when it comes; cleared on disconnect', async () => {
  const r = rig();
  r.watch.observe(true);
  // The same state and route again returns early, before a new session is counted.
  r.watch.observe(true);
  assert.equal(r.echoes.length, 1, 'one echo per session, however often the state is reported');
  r.echoes[0].resolve({ status: 200, body: '203.0.113.7\n' });
  // Settling a promise only queues the code waiting on it; the flush lets the watch take the
  // answer before the check.
  await r.timers.flush();
  assert.deepEqual(r.watch.current(), { address: '203.0.113.7', countryCode: null });
  // Given in lower case on purpose: the watch accepts two letters of either case and shows 'JP'.
  r.located.get('203.0.113.7')!.resolve('jp');
  await r.timers.flush();
  assert.deepEqual(r.watch.current(), { address: '203.0.113.7', countryCode: 'JP' });
  r.watch.observe(false);
  assert.equal(r.watch.current(), null);
  assert.deepEqual(r.shown, [{ address: '203.0.113.7', countryCode: null }, { address: '203.0.113.7', countryCode: 'JP' }, null]);
  // The deadline is cleared as soon as the lookup ends, not at the disconnect.
  assert.equal(r.timers.pending(), 0, 'no deadline left behind');
});

test('what is not shown: no echo, a refused echo, no address, a country that cannot be placed', async () => {
  const none = rig({ echo: false });
  none.watch.observe(true);
  await none.timers.flush();
  assert.deepEqual(none.shown, [], 'an engine without the echo shows nothing');

  const refused = rig();
  refused.watch.observe(true);
  refused.echoes[0].reject(new EngineError('unsupported', 'no echo here'));
  await refused.timers.flush();
  // The rejection is caught inside the lookup, so it neither reaches the log nor surfaces as an
  // unhandled rejection.
  assert.deepEqual(refused.shown, []);

  const garbled = rig();
  garbled.watch.observe(true);
  garbled.echoes[0].resolve({ status: 200, body: '<html>' });
  await garbled.timers.flush();
  assert.deepEqual(garbled.shown, []);
  assert.equal(garbled.located.size, 0, 'nothing looked up for no address');

  const unplaced = rig();
  unplaced.watch.observe(true);
  unplaced.echoes[0].resolve({ status: 200, body: '203.0.113.9' });
  await unplaced.timers.flush();
  // An undefined code ends the lookup before a second report, leaving the facts from the first
  // one.
  unplaced.located.get('203.0.113.9')!.resolve(undefined);
  await unplaced.timers.flush();
  assert.deepEqual(unplaced.watch.current(), { address: '203.0.113.9', countryCode: null }, 'the address stays alone');
});

test('late answers: after a disconnect, in the next session, or past the deadline, they are dropped', async () => {
  const r = rig();
  // The three calls count as sessions 1, 2 and 3, since a disconnect counts too. The first echo
  // belongs to 1, so its answer no longer matches the current session.
  r.watch.observe(true);
  r.watch.observe(false);
  r.watch.observe(true);
  assert.equal(r.echoes.length, 2);
  // The first session's answer arrives during the second: it is not this tunnel's.
  r.echoes[0].resolve({ status: 200, body: '198.51.100.1' });
  await r.timers.flush();
  assert.equal(r.watch.current(), null);
  r.echoes[1].resolve({ status: 200, body: '198.51.100.2' });
  await r.timers.flush();
  assert.deepEqual(r.watch.current(), { address: '198.51.100.2', countryCode: null });
  // The country lookup hangs past the deadline: the address stays, a later country is not added.
  await r.timers.advance(EXIT_LOOKUP_DEADLINE_MS);
  r.located.get('198.51.100.2')!.resolve('NL');
  await r.timers.flush();
  assert.deepEqual(r.watch.current(), { address: '198.51.100.2', countryCode: null });

  // Another route while connected: what was found for the old one goes, the new one is asked, the old answer is dropped.
  const moved = rig();
  moved.watch.observe(true, 'Tokyo A');
  moved.echoes[0].resolve({ status: 200, body: '198.51.100.7' });
  await moved.timers.flush();
  moved.watch.observe(true, 'Tokyo A');
  assert.equal(moved.echoes.length, 1, 'the same route is the same session');
  // A new route while connected clears the old facts at once and asks a second echo, with no
  // disconnect between.
  moved.watch.observe(true, 'Osaka B');
  assert.equal(moved.watch.current(), null);
  assert.equal(moved.echoes.length, 2);
  // Both answers are settled before one flush. 'JP' belongs to the old session and must not land
  // on the new address, whose own lookup is still open.
  moved.located.get('198.51.100.7')!.resolve('JP');
  moved.echoes[1].resolve({ status: 200, body: '198.51.100.8' });
  await moved.timers.flush();
  assert.deepEqual(moved.watch.current(), { address: '198.51.100.8', countryCode: null });

  const slow = rig();
  slow.watch.observe(true);
  // 19,999 of 20,000 ms have passed, so the answer still counts; the next case uses the full time
  // and loses it.
  await slow.timers.advance(EXIT_LOOKUP_DEADLINE_MS - 1);
  slow.echoes[0].resolve({ status: 200, body: '198.51.100.5' });
  await slow.timers.flush();
  assert.deepEqual(slow.watch.current(), { address: '198.51.100.5', countryCode: null }, 'in time, just');
  const late = rig();
  late.watch.observe(true);
  await late.timers.advance(EXIT_LOOKUP_DEADLINE_MS);
  late.echoes[0].resolve({ status: 200, body: '198.51.100.6' });
  await late.timers.flush();
  assert.deepEqual(late.shown, [], 'an echo past the deadline shows nothing');
  // A disconnect after a late echo clears nothing (nothing was shown) and reports nothing.
  late.watch.observe(false);
  assert.deepEqual(late.shown, []);
});
