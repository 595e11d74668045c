/*
 * Runs requestNodeFeed against an HTTP client answered by hand, a settable clock and mocked
 * timers, so a test decides the exact order of answers, time limits and cancellations. `start`
 * launches a call and hands back its controls. A test then flushes so that the request is really
 * sent, answers it, ticks the timers or aborts, and reads the outcome from `settled`. With a token
 * and routing options the plan is requested first, and the plain list follows only after a failure
 * that may be hidden, so the number of recorded requests shows which path was taken.
 */
import assert from 'node:assert/strict';
import { getEventListeners } from 'node:events';
import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import { HttpError } from '../core/http';
import { setLogSink } from '../core/log';
import { flush, makeNode, ManualHttpClient, response, routingBody } from '../../test-support/nodeFeedFakes';
import { requestNodeFeed } from './nodeFeed';
import { NodeRequestAborted, NodeRequestError, type NodeFeedResult, type RequestNodeFeedOptions } from './nodeTypes';

const LIST_URL = 'https://api.test/Prod/v1/vip/nodes?ready=1';
const ROUTE_URL = 'https://api.test/Prod/v2/vip/route';
const TOKEN = 'tok-abcdef-123456';
/**
 * Plain-list results are compared with this array as a whole, so both routes must come through
 * unchanged and in order.
 */
const LIST = [makeNode({ id: 'tokyo-1:a' }), makeNode({ id: 'guest-1', type: '1' })];

beforeEach(() => {
  // Has to run before `start`, because the time limit is armed as soon as a request begins. Only
  // setTimeout is mocked, so promise callbacks still run by themselves while limits wait for a
  // tick.
  mock.timers.enable({ apis: ['setTimeout'] });
  setLogSink(() => undefined);
});
afterEach(() => {
  mock.timers.reset();
  setLogSink(null);
});

type Harness = {
  http: ManualHttpClient;
  controller: AbortController;
  /**
   * Feeds `now`, which dates the lease. It is separate from the mocked timers: ticking does not
   * move it, and changing it fires no limit.
   */
  clock: { t: number };
  run: Promise<NodeFeedResult>;
  /** Settles `run` into a value or an error without unhandled rejections. */
  settled: Promise<{ value?: NodeFeedResult; error?: unknown }>;
};

/**
 * Returns while the call is still running. The client is called from a promise callback, so
 * `http.requests` stays empty until the test flushes. Overrides are spread last, so an explicit
 * `undefined` removes the default token or routing options.
 */
function start(overrides: Partial<RequestNodeFeedOptions> = {}): Harness {
  const http = new ManualHttpClient();
  const controller = new AbortController();
  const clock = { t: 10_000 };
  const run = requestNodeFeed({
    url: LIST_URL,
    authorization: TOKEN,
    signal: controller.signal,
    routing: { url: ROUTE_URL, platform: 'android', build: '42' },
    http,
    now: () => clock.t,
    ...overrides,
  });
  const settled = run.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
  return { http, controller, clock, run, settled };
}

/**
 * The name is checked along with the class because a cancelled fetch also rejects with
 * "AbortError", so code that goes by the name treats both alike.
 */
const isAborted = (error: unknown) => error instanceof NodeRequestAborted && error.name === 'AbortError';

describe('routing plan accepted', () => {
  test('sends the routing headers and returns primary then backup routes', async () => {
    const h = start();
    await flush();
    assert.equal(h.http.requests.length, 1);
    const [req] = h.http.requests;
    assert.equal(req.url, ROUTE_URL);
    assert.deepEqual(req.headers, {
      Accept: 'application/json',
      Authorization: TOKEN,
      'X-Node-Routing': 'primary-backup-v1',
      'X-App-Platform': 'android',
      'X-App-Build': '42',
    });
    assert.equal(req.cache, undefined, 'the routing request keeps default caching');
    // The answer arrives 250 ms after the request started at 10_000, which lets the lease check
    // below tell the two moments apart.
    h.clock.t = 10_250;
    const body = routingBody();
    h.http.answer('/route', response(200, body));
    const { value } = await h.settled;
    assert.ok(value);
    assert.deepEqual(
      value.nodes.map((n) => n.id),
      ['tokyo-1:a', 'tokyo-1:b', 'osaka-2:a'],
    );
    // 10_000 + 120_000 - 1000 gives 129_000. Counting from the arrival would give 129_250 and keep
    // the plan for longer than the lease allows.
    assert.equal(value.routing?.validUntil, 10_000 + 120_000 - 1000, 'lease laid onto the request start');
    assert.deepEqual(value.decision, { source: 'primary_backup' });
    assert.equal(h.http.requests.length, 1, 'no plain list request');
  });
});

describe('plain list', () => {
  test('without a token the routing step is skipped and the list bypasses caches', async () => {
    // Routing options are still passed here; the missing token alone is enough to skip the routing
    // step.
    const h = start({ authorization: undefined });
    await flush();
    const [req] = h.http.requests;
    assert.equal(req.url, LIST_URL);
    assert.deepEqual(req.headers, { Accept: 'application/json' });
    assert.equal(req.cache, 'no-store');
    h.http.answer(LIST_URL, response(200, LIST));
    const { value } = await h.settled;
    assert.deepEqual(value, { nodes: LIST, routing: null, decision: { source: 'legacy' } });
  });

  test('without routing options a signed-in request goes straight to the list with its token', async () => {
    const h = start({ routing: undefined });
    await flush();
    assert.deepEqual(h.http.requests[0].headers, { Accept: 'application/json', Authorization: TOKEN });
    // The list may also come wrapped in an object with schemaVersion 1, not just as a bare array;
    // version 2 is refused in the table below.
    h.http.answer(LIST_URL, response(200, { schemaVersion: 1, revision: 'r1', nodes: LIST }));
    // Strict comparison also proves that there is no `fallback` key, since no plan was ever tried.
    assert.deepEqual((await h.settled).value?.decision, { source: 'legacy' });
  });

  // Each row holds a title, the answer and a check on the error. For 401 and 403 the error is
  // thrown before the body is parsed, so a code in it is dropped. Other failure statuses keep a
  // code only if it is text. A success with a bad body surfaces as the parser's own error, not as
  // a NodeRequestError.
  const failures: [string, ReturnType<typeof response>, (error: unknown) => boolean][] = [
    [
      '401 without reading the body',
      response(401, '<html>'),
      (e) => e instanceof NodeRequestError && e.status === 401 && e.code === undefined,
    ],
    ['403', response(403, { code: 'ignored' }), (e) => e instanceof NodeRequestError && e.status === 403 && e.code === undefined],
    [
      'a failure status with a text code',
      response(400, { code: 'nodes_provisioning' }),
      (e) => e instanceof NodeRequestError && e.status === 400 && e.code === 'nodes_provisioning',
    ],
    [
      'a failure status with a numeric code',
      response(500, { code: 7 }),
      (e) => e instanceof NodeRequestError && e.status === 500 && e.code === undefined,
    ],
    [
      'a failure status with an HTML page',
      response(404, '<html>not found</html>'),
      (e) => e instanceof NodeRequestError && e.status === 404,
    ],
    ['a success that is not JSON', response(200, 'not json'), (e) => e instanceof SyntaxError],
    [
      'a success that is no node list',
      response(200, { schemaVersion: 2, revision: 'r', nodes: LIST }),
      (e) => e instanceof Error && e.message === 'Invalid nodes response payload',
    ],
  ];
  for (const [name, answer, check] of failures) {
    test(`fails on ${name}`, async () => {
      const h = start({ routing: undefined });
      await flush();
      h.http.answer(LIST_URL, answer);
      const { error } = await h.settled;
      assert.ok(check(error), String(error));
    });
  }

  test('a list that takes 12 s fails with 408 "node_request_timeout" and is cancelled', async () => {
    const h = start({ routing: undefined });
    await flush();
    // One millisecond short of the limit the request must still be alive; the next tick reaches
    // 12_000 and fires it.
    mock.timers.tick(11_999);
    await flush();
    assert.equal(h.http.requests[0].signal?.aborted, false);
    mock.timers.tick(1);
    const { error } = await h.settled;
    assert.ok(error instanceof NodeRequestError && error.status === 408 && error.code === 'node_request_timeout');
    assert.equal(error.message, 'Node request failed with status 408');
    // The timeout only ends the waiting; the HTTP request stops because requestJson then aborts
    // the controller whose signal it handed to the client.
    assert.equal(h.http.requests[0].signal?.aborted, true);
  });
});

describe('routing fallback', () => {
  type Row = [string, (h: Harness) => void, string];
  // Each row holds a title, the step that ends the routing request and the expected reason. A 404
  // gives "unsupported", and any other status that may be hidden gives "unavailable". Without a
  // status it depends on whether an answer had arrived: a bad body gives "invalid_response", a
  // failed connection "network". A timeout reported by the client is turned into the same 408 as
  // the local limit, so both end as "timeout".
  const rows: Row[] = [
    ['404', (h) => h.http.answer('/route', response(404, { code: 'x' })), 'unsupported'],
    ['500', (h) => h.http.answer('/route', response(500, {})), 'unavailable'],
    ['502 with an HTML page', (h) => h.http.answer('/route', response(502, '<html>')), 'unavailable'],
    ['409 with another code', (h) => h.http.answer('/route', response(409, { code: 'lease_conflict' })), 'unavailable'],
    ['an invalid plan', (h) => h.http.answer('/route', response(200, routingBody({ maxAttempts: 5 }))), 'invalid_response'],
    ['a body that is not JSON', (h) => h.http.answer('/route', response(200, '{')), 'invalid_response'],
    ['a connection failure', (h) => h.http.answer('/route', new HttpError('network', 'offline')), 'network'],
    ['a client-side timeout', (h) => h.http.answer('/route', new HttpError('timeout', 'slow')), 'timeout'],
    ['the 2 s limit', () => mock.timers.tick(2000), 'timeout'],
    [
      'a lease that ran out on the way',
      (h) => {
        // Moves the clock from 10_000 to 129_000, exactly where the lease ends (10_000 + 120_000 -
        // 1000), so the plan is refused although its body is well formed.
        h.clock.t += 119_000;
        h.http.answer('/route', response(200, routingBody()));
      },
      'invalid_response',
    ],
  ];
  for (const [name, act, reason] of rows) {
    test(`${name} falls back with "${reason}"`, async () => {
      const h = start();
      await flush();
      act(h);
      // Lets the failure travel through the catch block and the second request go out before it is
      // counted.
      await flush();
      assert.equal(h.http.requests.length, 2, 'plain list requested');
      assert.equal(h.http.requests[1].url, LIST_URL);
      assert.equal(h.http.requests[1].headers?.Authorization, TOKEN);
      h.http.answer(LIST_URL, response(200, LIST));
      const { value } = await h.settled;
      assert.deepEqual(value, { nodes: LIST, routing: null, decision: { source: 'legacy', fallback: reason } });
    });
  }

  // A limit below the default of 2000 shows that the option is honoured: at 499 ms there is still
  // one request, at 500 ms the plain list is asked for.
  test('a routing limit of 500 ms holds until exactly 500 ms', async () => {
    const h = start({ routingTimeoutMs: 500 });
    await flush();
    mock.timers.tick(499);
    await flush();
    assert.equal(h.http.requests.length, 1);
    mock.timers.tick(1);
    await flush();
    assert.equal(h.http.requests[0].signal?.aborted, true, 'the late routing request is cancelled');
    assert.equal(h.http.requests.length, 2);
  });

  // Each row holds a title, the answer, and the status and code the error must carry. The first
  // three fail on the status alone. For 409 and 503 the code decides: a 409 with "lease_conflict"
  // falls back in the table above, while one with "nodes_provisioning" must reach the caller.
  const neverHidden: [string, ReturnType<typeof response>, number, string | undefined][] = [
    ['401', response(401, ''), 401, undefined],
    ['403', response(403, ''), 403, undefined],
    ['429', response(429, ''), 429, undefined],
    ['"nodes_provisioning" on 409', response(409, { code: 'nodes_provisioning' }), 409, 'nodes_provisioning'],
    ['"nodes_provisioning" on 503', response(503, { code: 'nodes_provisioning' }), 503, 'nodes_provisioning'],
  ];
  for (const [name, answer, status, code] of neverHidden) {
    test(`${name} from the routing endpoint fails the whole call`, async () => {
      const h = start();
      await flush();
      h.http.answer('/route', answer);
      const { error } = await h.settled;
      assert.ok(error instanceof NodeRequestError, String(error));
      assert.equal(error.status, status);
      assert.equal(error.code, code);
      assert.equal(h.http.requests.length, 1, 'no fallback request');
    });
  }
});

describe('cancellation', () => {
  test('a signal that already fired sends nothing', async () => {
    const controller = new AbortController();
    controller.abort();
    const http = new ManualHttpClient();
    // The signal is checked before anything is built or sent, so the client must never be called.
    await assert.rejects(requestNodeFeed({ url: LIST_URL, signal: controller.signal, http }), isAborted);
    assert.equal(http.requests.length, 0);
  });

  // Each step brings the call to a certain point, and the abort follows at once. Rows that give an
  // answer do not flush afterwards, so the abort lands before the call has dealt with that answer
  // and has to win over it.
  const rows: [string, (h: Harness) => Promise<void>][] = [
    ['during the routing request', async () => {}],
    [
      'during the plain list request',
      async (h) => {
        h.http.answer('/route', response(404, {}));
        await flush();
      },
    ],
    [
      'together with the routing answer',
      async (h) => {
        h.http.answer('/route', response(200, routingBody()));
      },
    ],
    [
      'together with a routing failure that would fall back',
      async (h) => {
        h.http.answer('/route', response(500, {}));
      },
    ],
    [
      'together with a never-hidden 403',
      async (h) => {
        // A 403 normally fails the call with its own status; here the signal is checked before the
        // status is looked at.
        h.http.answer('/route', response(403, ''));
      },
    ],
    [
      'together with the plain list answer',
      async (h) => {
        h.http.answer('/route', response(404, {}));
        await flush();
        // The last moment at which an abort still counts: the list has been answered but not yet
        // returned.
        h.http.answer(LIST_URL, response(200, LIST));
      },
    ],
    [
      'together with the time limit',
      async () => {
        // The limit rejects first, but the signal is checked before that error is passed on, so
        // the outcome is neither a timeout nor a fallback.
        mock.timers.tick(2000);
      },
    ],
  ];
  for (const [name, before] of rows) {
    test(`fires ${name}: NodeRequestAborted, the request is cancelled and nothing follows`, async () => {
      const h = start();
      await flush();
      await before(h);
      h.controller.abort();
      const { error } = await h.settled;
      assert.ok(isAborted(error), String(error));
      assert.equal(error instanceof NodeRequestAborted && error.message, 'Node request cancelled');
      // Gives a wrongly started follow-up request the chance to show up in the checks below.
      await flush();
      const last = h.http.requests[h.http.requests.length - 1];
      // Either everything has been answered, or the request still pending was told to stop.
      assert.ok(h.http.pending.length === 0 || last.signal?.aborted, 'no request is left running');
      assert.ok(h.http.requests.length <= 2);
    });
  }
});

describe('cleanup', () => {
  test('timers are cleared and the abort listener removed after every request', async () => {
    // Goes through the failed routing request and the plain list, so the cleanup of both is
    // covered by one signal.
    const h = start();
    await flush();
    h.http.answer('/route', response(404, {}));
    await flush();
    h.http.answer(LIST_URL, response(200, LIST));
    await h.settled;
    // Each request adds its own listener to the caller's signal; any left behind would pile up on
    // a signal that outlives the call.
    assert.equal(getEventListeners(h.controller.signal, 'abort').length, 0);
    // Had a limit stayed armed, ticking past it would reject into nowhere; nothing may happen.
    mock.timers.tick(20_000);
    await flush();
    h.controller.abort();
    assert.ok((await h.settled).value);
  });
});
