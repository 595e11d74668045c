/**
 * requestNodeFeed over real HTTP against the development backend, with its
 * fault switches standing in for a misbehaving production backend.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { startHarness, type Harness } from '../../dev-backend/harness';
import { createFetchHttpClient } from '../core/http';
import { setLogSink } from '../core/log';
import { requestNodeFeed } from './nodeFeed';
import { NodeRequestAborted, NodeRequestError, type RequestNodeFeedOptions } from './nodeTypes';

/**
 * Filled by `before`, so both can be read only inside a test or a helper called from one, not
 * while the tests are being declared.
 */
let h: Harness;
let token: string;
const http = createFetchHttpClient();

before(async () => {
  // Every fallback writes a log line; this sink drops them for the whole run.
  setLogSink(() => undefined);
  h = await startHarness({ provisioningMs: 60_000 });
  token = await h.login();
});
after(async () => {
  await h.close();
  setLogSink(null);
});
beforeEach(async () => {
  // One backend serves all tests here, so a switch turned by one test would still be on in the
  // next without this reset.
  await h.admin('/routing', { mode: 'normal' });
  await h.admin('/feeds', { status: null, provisioning: false, scope: 'all' });
});

/**
 * Builds the options at call time, when `h` and `token` are set. Each call gets its own signal
 * that nobody fires, and `extra` is spread last so a test can replace it or shorten the time
 * limit.
 */
const signedIn = (extra: Partial<RequestNodeFeedOptions> = {}): RequestNodeFeedOptions => ({
  url: `${h.url}/Prod/v1/vip/nodes?ready=1`,
  authorization: token,
  signal: new AbortController().signal,
  routing: { url: `${h.url}/Prod/v2/vip/route`, platform: 'android', build: '1' },
  http,
  ...extra,
});

describe('against the development backend', () => {
  test('a signed-in request gets an accepted plan', async () => {
    const feed = await requestNodeFeed(signedIn());
    assert.deepEqual(feed.decision, { source: 'primary_backup' });
    assert.ok(feed.routing);
    // The flat list is the primary routes followed by the backup ones; a plan may have no backup,
    // which then adds 0.
    assert.equal(feed.nodes.length, feed.routing.primary.nodes.length + (feed.routing.backup?.nodes.length ?? 0));
    assert.ok(feed.nodes.every((n) => n.type === '2' && n.config.startsWith('vless://')));
  });

  test('a guest gets the plain list', async () => {
    const feed = await requestNodeFeed({ url: `${h.url}/Prod/items?_v=1`, signal: new AbortController().signal, http });
    assert.equal(feed.routing, null);
    assert.deepEqual(feed.decision, { source: 'legacy' });
    assert.ok(feed.nodes.length > 0);
  });

  // Each row gives the backend's mode, the expected reason and extra options. The slow row lowers
  // the routing limit from 2000 to 300 ms, so the test gives up early.
  const fallbacks: [string, string, Partial<RequestNodeFeedOptions>][] = [
    ['404', 'unsupported', {}],
    ['500', 'unavailable', {}],
    ['invalid', 'invalid_response', {}],
    ['slow', 'timeout', { routingTimeoutMs: 300 }],
  ];
  for (const [mode, reason, extra] of fallbacks) {
    test(`routing mode "${mode}" falls back to the list with "${reason}"`, async () => {
      await h.admin('/routing', { mode });
      const feed = await requestNodeFeed(signedIn(extra));
      assert.deepEqual(feed.decision, { source: 'legacy', fallback: reason });
      assert.equal(feed.routing, null);
      assert.ok(feed.nodes.length > 0);
    });
  }

  for (const status of [401, 403, 429]) {
    test(`a ${status} from the backend is never hidden by the fallback`, async () => {
      // It does not matter which of the two requests meets the status: the routing step rethrows
      // these three, and the plain list has no fallback behind it.
      await h.admin('/feeds', { status, scope: 'signed-in' });
      await assert.rejects(requestNodeFeed(signedIn()), (e: unknown) => e instanceof NodeRequestError && e.status === status);
    });
  }

  // A bare 503 on the routing request would fall back as "unavailable"; the code in its body is
  // what makes the call fail instead.
  test('routes still being provisioned surface as "nodes_provisioning"', async () => {
    await h.admin('/feeds', { provisioning: true });
    await assert.rejects(
      requestNodeFeed(signedIn()),
      (e: unknown) => e instanceof NodeRequestError && e.status === 503 && e.code === 'nodes_provisioning',
    );
  });

  test('cancelling a slow routing request gives NodeRequestAborted', async () => {
    await h.admin('/routing', { mode: 'slow' });
    const controller = new AbortController();
    const run = requestNodeFeed(signedIn({ signal: controller.signal }));
    // 100 ms is well under the 2000 ms routing limit, so the abort ends the call and not the
    // timeout.
    setTimeout(() => controller.abort(), 100);
    await assert.rejects(run, (e: unknown) => e instanceof NodeRequestAborted);
  });
});
