/*
 * Exercises the location lookup against a fake HTTP client, and its session cache against a fake
 * clock. The locator tests look at the request address, the reported states and the error text.
 * The cache tests replace the lookup with a function that answers after a set delay, so start
 * times and overlaps are exact and no real time passes. Promises that depend on the clock are
 * started first and awaited only after it has been advanced.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { HttpClient, HttpRequest } from '../core/http';
import { HttpError } from '../core/http';
import { createFakeTimers } from '../../test-support/v2rayEngineFakes';
import {
  createIpLocator,
  createLookupCache,
  isLookupAddress,
  lookupAddressOf,
  type IpLocation,
  type IpLookupState,
} from './ipLocation';

/**
 * Gives status 200 with the text, or throws when handed an Error. The request is recorded before
 * either, so a failed call is counted too.
 */
function client(answer: string | Error): HttpClient & { requests: HttpRequest[] } {
  const requests: HttpRequest[] = [];
  return {
    requests,
    async request(req) {
      requests.push(req);
      if (answer instanceof Error) throw answer;
      return { status: 200, ok: true, headers: { get: () => null }, text: answer };
    },
  };
}

test('lookupIP: a "success" answer comes back whole; loading is set during the call and cleared after', async () => {
  const http = client(JSON.stringify({ status: 'success', countryCode: 'JP', city: 'Tokyo' }));
  const states: IpLookupState[] = [];
  // The base address ends in a slash here and has none in the other tests; the request must
  // contain a single slash before `json` either way.
  const locator = createIpLocator({ http, baseUrl: () => 'http://geo.example/', onChange: (s) => states.push(s) });
  const answer = await locator.lookupIP('127.0.0.1');
  assert.equal(answer?.countryCode, 'JP');
  assert.equal(http.requests[0].url, 'http://geo.example/json/127.0.0.1');
  assert.deepEqual(states, [
    { loading: true, error: null },
    { loading: false, error: null },
  ]);
});

test('lookupIP failures set the error text and give nothing', async () => {
  // The service's own message, "private range", is replaced by a fixed text, while a network
  // error's message is passed on and an empty one becomes "Network error".
  const rows: Array<[string, string | Error, string]> = [
    ['status fail', JSON.stringify({ status: 'fail', message: 'private range' }), 'Failed to fetch location data'],
    ['network failure with a message', new HttpError('network', 'Failed to fetch'), 'Failed to fetch'],
    ['failure without a message', new HttpError('network', ''), 'Network error'],
    ['not JSON', '<html>', 'The location answer is not JSON'],
  ];
  for (const [label, answer, error] of rows) {
    const locator = createIpLocator({ http: client(answer), baseUrl: () => 'http://geo.example' });
    assert.equal(await locator.lookupIP('198.51.100.4'), undefined, label);
    assert.deepEqual(locator.state(), { loading: false, error }, label);
  }
});

test('an address from a link is never spliced into the path unchecked', async () => {
  // These could change the path, start a query or fragment, or are no address at all. Refusal has
  // to come before the request, hence the check for zero requests and not just for a missing
  // answer.
  for (const bad of ['../admin', 'a/b', 'host?x=1', 'host#frag', '', 'a b']) {
    const http = client(JSON.stringify({ status: 'success' }));
    const locator = createIpLocator({ http, baseUrl: () => 'http://geo.example' });
    assert.equal(await locator.lookupIP(bad), undefined, bad);
    assert.equal(http.requests.length, 0, bad);
  }
  assert.ok(isLookupAddress('edge-1.example.com'));
  assert.ok(isLookupAddress('2001:db8::1'));
  const http = client(JSON.stringify({ status: 'success' }));
  await createIpLocator({ http, baseUrl: () => 'http://geo.example' }).lookupIP('2001:db8::1');
  // Colons are valid in an address but are still percent-encoded in the path.
  assert.equal(http.requests[0].url, 'http://geo.example/json/2001%3Adb8%3A%3A1');
});

test('the lookup address is the city text before its first ":"', () => {
  assert.equal(lookupAddressOf('203.0.113.7:443'), '203.0.113.7');
  // The first ":" is the first character here, so nothing precedes it. An empty address is one
  // `lookupIP` refuses without a request.
  assert.equal(lookupAddressOf('::1:443'), '');
  assert.equal(lookupAddressOf('host'), 'host');
});

test('the session cache: 1,000 rows on 9 servers make 9 lookups, started no faster than the limit, answers shared', async () => {
  const fake = createFakeTimers();
  const started: Array<{ address: string; at: number }> = [];
  const lookup = (address: string) => {
    started.push({ address, at: fake.now() });
    // Each answer takes 400 ms.
    return new Promise<IpLocation | undefined>((resolve) =>
      fake.timers.set(() => resolve({ status: 'success', countryCode: 'JP', query: address }), 400),
    );
  };
  const cache = createLookupCache(
    lookup,
    { now: fake.now, set: fake.timers.set },
    {
      maxInFlight: 2,
      minIntervalMs: 1000,
      failureTtlMs: 60_000,
    },
  );
  const answers: Array<Promise<IpLocation | undefined>> = [];
  for (let row = 0; row < 1000; row += 1) answers.push(cache.lookupIP(`10.0.0.${row % 9}`));
  await fake.flush();
  assert.equal(started.length, 1, 'the first lookup starts at once');
  await fake.advance(10_000);
  // Answers take 400 ms and starts are 1000 ms apart, so lookups never overlap and the interval
  // alone sets the pace. The ninth starts at 8000 and answers at 8400, inside the 10 seconds
  // advanced, so the wait for all rows can finish.
  assert.deepEqual(
    started.map((s) => s.at),
    [0, 1000, 2000, 3000, 4000, 5000, 6000, 7000, 8000],
  );
  const resolved = await Promise.all(answers);
  assert.equal(resolved[9]?.query, '10.0.0.0', 'rows on the same server get its one answer');
  assert.equal(cache.lookups(), 9);
  // The clock is not advanced, so this await could not end if a new lookup were needed.
  await cache.lookupIP('10.0.0.3');
  assert.equal(cache.lookups(), 9, 'a known address is answered from the session cache');
});

test('the session cache: a failed lookup is not repeated until its time is up; at most maxInFlight run at once', async () => {
  const fake = createFakeTimers();
  let running = 0;
  let most = 0;
  let calls = 0;
  const lookup = () => {
    calls += 1;
    running += 1;
    // Keeps the highest overlap seen, since `running` is back at zero by the time the test checks
    // it.
    most = Math.max(most, running);
    return new Promise<IpLocation | undefined>((resolve, reject) =>
      fake.timers.set(() => {
        running -= 1;
        if (calls === 1) reject(new Error('offline'));
        else resolve(undefined);
      }, 5000),
    );
  };
  // The limits are reversed from the test above: with 10 ms between starts and 5000 ms per lookup,
  // `maxInFlight` is what holds the third address back.
  const cache = createLookupCache(
    lookup,
    { now: fake.now, set: fake.timers.set },
    {
      maxInFlight: 2,
      minIntervalMs: 10,
      failureTtlMs: 60_000,
    },
  );
  const first = cache.lookupIP('a');
  for (const address of ['b', 'c', 'd']) void cache.lookupIP(address);
  // Four lookups, two at a time, need a little over 10 seconds, so all of them have ended by now.
  await fake.advance(30_000);
  assert.equal(await first, undefined, 'a thrown lookup gives no answer');
  assert.equal(most, 2);
  // Asked at 30 seconds, within the 60 seconds a failure is kept, so the count stays at one call
  // for each of the four addresses.
  await cache.lookupIP('a');
  assert.equal(calls, 4, 'the failure is remembered');
  await fake.advance(60_000);
  void cache.lookupIP('a');
  // The clock now passes 90 seconds, beyond the time kept for a failure in the first 30. The extra
  // 6000 ms cover the repeated lookup's 5000.
  await fake.advance(6000);
  assert.equal(calls, 5, 'and tried again after its time');
});
