import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { HttpClient, HttpRequest } from '../core/http';
import { HttpError } from '../core/http';
import { createIpLocator, isLookupAddress, lookupAddressOf, type IpLookupState } from './ipLocation';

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
  assert.equal(http.requests[0].url, 'http://geo.example/json/2001%3Adb8%3A%3A1');
});

test('the lookup address is the city text before its first ":"', () => {
  assert.equal(lookupAddressOf('203.0.113.7:443'), '203.0.113.7');
  assert.equal(lookupAddressOf('::1:443'), '');
  assert.equal(lookupAddressOf('host'), 'host');
});
