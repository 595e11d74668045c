/*
 * Tests the engine host over real HTTP and WebSocket connections against a harness that each suite
 * starts and closes for itself. The first suite speaks raw frames through `channel` to pin down
 * who may open the control channel and who is given its secret. The later suites go through the
 * app's own client, built by `appEngine`, which fetches the secret over HTTP and then opens the
 * socket. They start tunnels from links found in the guest feed and compare the exit address with
 * the link's host. The last suite runs the engine as a separate process, kills it and follows the
 * recovery.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import WebSocket from 'ws';
import { setLogSink } from '../src/core/log';
import type { EngineEventName } from '../src/platform/v2ray.shared';
import { createHostEngine, type EngineSocket } from '../src/platform/webEngine/hostClient';
import { startHarness, type Harness } from './harness';

setLogSink(() => undefined);

/** Opens the control channel with this Origin and sends `frames`; resolves with the answers, or the refusal's status. */
function channel(
  h: Harness,
  origin: string | undefined,
  frames: object[],
): Promise<{ status: number; answers?: unknown[]; code?: number }> {
  // There is no reject path: a refused handshake resolves with its HTTP status, and an accepted
  // one resolves on close with status 101 and the answers so far. `frames` must not be empty,
  // because the client closes only when an answer arrives and the counts match.
  return new Promise((resolve) => {
    const ws = new WebSocket(h.backend.engineUrl, origin === undefined ? {} : { origin });
    const answers: unknown[] = [];
    ws.once('unexpected-response', (_request, response) => {
      // Resolving before `terminate()` matters: terminating an unfinished handshake also emits
      // `error` and `close`, and the `close` listener would otherwise settle the promise with 101.
      // A promise settles once, so the later call has no effect.
      resolve({ status: response.statusCode ?? 0 });
      ws.terminate();
    });
    ws.once('open', () => {
      for (const frame of frames) ws.send(JSON.stringify(frame));
    });
    ws.on('message', (data) => {
      answers.push(JSON.parse(String(data)));
      if (answers.length === frames.length) ws.close();
    });
    // `code` is the one in the server's close frame, so a 4401 is still seen when this side has
    // called `close()` after the last answer.
    ws.once('close', (code) => resolve({ status: 101, answers, code }));
    // An `error` event without a listener would be thrown and end the test run; the outcome is
    // already reported through the other events.
    ws.once('error', () => undefined);
  });
}

const authenticate = (secret: string) => ({ id: 0, op: 'authenticate', args: { secret } });
/**
 * The id differs from the 0 of `authenticate`, so each answer can be matched to its request.
 */
const STATUS = { id: 7, op: 'getVpnStatus', args: {} };

describe('the engine host inside the backend', () => {
  let h: Harness;
  before(async () => {
    h = await startHarness();
  });
  after(() => h.close());

  test('the control channel: the backend’s own origin and the secret, nothing less', async () => {
    const port = new URL(h.url).port;
    const secret = h.backend.engineSecret();
    // Both names reach the same server but are different origins to a browser, so each has to be
    // accepted in its own right.
    for (const own of [h.url, `http://localhost:${port}`]) {
      const { answers } = await channel(h, own, [authenticate(secret), STATUS]);
      assert.deepEqual(answers, [
        { id: 0, ok: true, result: true },
        { id: 7, ok: true, result: 'stopped' },
      ]);
    }
    // A process that names the right origin but has no secret gets one refusal and a closed channel.
    const forged = await channel(h, h.url, [STATUS]);
    assert.equal(forged.code, 4401);
    assert.equal((forged.answers?.[0] as { error: { code: string } }).error.code, 'unauthenticated');
    // Wrong port, foreign host, wrong scheme with the right host and port, an opaque origin, and
    // no Origin header. Each attempt carries the valid secret, so the 403 shows that the origin
    // alone decides, during the handshake and before a frame is read.
    for (const foreign of ['http://127.0.0.1:1', 'http://evil.example', `https://127.0.0.1:${port}`, 'null', undefined]) {
      assert.equal((await channel(h, foreign, [authenticate(secret)])).status, 403, String(foreign));
    }
    assert.equal(h.backend.serverCheckUrl, 'http://check.orvane.test/');
    // The engine's connectivity check is an ordinary 204 URL this backend serves on loopback.
    assert.match(h.backend.checkUrl, /^http:\/\/127\.0\.0\.1:\d+\/generate_204$/);
    const check = await fetch(h.backend.checkUrl);
    assert.equal(check.status, 204);
    assert.equal(await check.text(), '');
    assert.equal(h.backend.engineInboundPort(), null, 'no inbound while no tunnel runs');
    // A page load of the path gets no app shell.
    assert.equal((await h.http('/engine')).status, 404);
  });

  test('the secret is handed to the app’s own page only', async () => {
    const port = new URL(h.url).port;
    // Ports do not count towards a site, so another loopback page is `same-site`; only
    // `same-origin` is enough to get the secret.
    const rows: Array<[string, Record<string, string>, number]> = [
      ['a same-origin fetch of the app', { 'Sec-Fetch-Site': 'same-origin' }, 200],
      ['the app’s origin named', { Origin: `http://localhost:${port}`, 'Sec-Fetch-Site': 'same-origin' }, 200],
      ['another loopback page', { Origin: 'http://127.0.0.1:1', 'Sec-Fetch-Site': 'same-site' }, 403],
      ['a foreign page', { Origin: 'http://evil.example', 'Sec-Fetch-Site': 'cross-site' }, 403],
      ['a navigation to it', { 'Sec-Fetch-Site': 'none' }, 403],
      ['no browser at all', {}, 403],
    ];
    for (const [name, headers, status] of rows) {
      const response = await h.http('/engine/secret', { headers });
      assert.equal(response.status, status, name);
      assert.equal(response.headers.get('cache-control'), 'no-store', name);
      // Parsed for refused rows too, so a refusal must also have a JSON body, one without a
      // `secret` field.
      const body = (await response.json()) as { secret?: string };
      assert.equal(body.secret, status === 200 ? h.backend.engineSecret() : undefined, name);
    }
  });
});

/** The app's engine client, run here against the backend over real WebSockets. */
function appEngine(h: Harness) {
  const seen: Array<{ name: EngineEventName; payload: unknown }> = [];
  const engine = createHostEngine({
    engineUrl: () => h.backend.engineUrl,
    secret: async () => {
      const response = await h.http('/engine/secret', { headers: { 'Sec-Fetch-Site': 'same-origin' } });
      return ((await response.json()) as { secret: string }).secret;
    },
    openSocket: (url) => new WebSocket(url, { origin: h.url }) as unknown as EngineSocket,
    settings: async () => null,
    storage: { getItem: () => null, setItem: () => undefined },
  });
  // Both events go into one list in order of arrival, which lets a test check which came last.
  for (const name of ['EventState', 'CallBackEvent'] as const) {
    engine.events.addListener(name, (payload) => seen.push({ name, payload }));
  }
  return { ...engine, seen };
}

/**
 * Yields to the event loop between looks so that sockets and child process events can move on. It
 * has no time limit, so wait only for something that must happen.
 */
async function until(done: () => boolean): Promise<void> {
  while (!done()) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Takes the first match, and expects the feed in its bare array form.
 */
async function guestLink(h: Harness, pattern: RegExp): Promise<string> {
  const guestRoutes = (await (await h.http('/Prod/items')).json()) as Array<{ config: string }>;
  const link = guestRoutes.map((route) => route.config).find((config) => pattern.test(config));
  assert.ok(link, `a guest route matching ${pattern}`);
  return link;
}

describe('the exit address through the app’s engine client', () => {
  let h: Harness;
  before(async () => {
    h = await startHarness();
  });
  after(() => h.close());

  test('each route answers the echo with the address its link names; no tunnel is refused with a code', async () => {
    const app = appEngine(h);
    const codeOf = (error: unknown) => (error as { code?: string }).code;
    await assert.rejects(app.module.echoThroughTunnel!(), (error) => codeOf(error) === 'tunnel_not_running');
    // The first pattern allows either order of the two query parameters. The second route is
    // started while the first still runs, so its answer also shows that the tunnel has switched.
    for (const pattern of [/type=tcp&security=none|security=none&type=tcp/, /type=ws/]) {
      const link = await guestLink(h, pattern);
      assert.equal(await app.module.startV2Ray(link), true);
      const answer = await app.module.echoThroughTunnel!();
      assert.equal(answer.status, 200);
      assert.equal(answer.body.trim(), new URL(link).hostname, link.split('?')[1]);
    }
    assert.equal(await app.module.stopV2Ray(), true);
    await assert.rejects(app.module.echoThroughTunnel!(), (error) => codeOf(error) === 'tunnel_not_running');
  });
});

describe('the engine host in a process of its own', () => {
  let h: Harness;
  before(async () => {
    h = await startHarness({ engineProcess: true });
    await h.backend.engineProcess!.ready();
  });
  after(() => h.close());

  test('killed with a tunnel up: the app sees the tunnel end, the backend stays, a new engine with a new secret', async () => {
    const processOf = h.backend.engineProcess!;
    const guestRoutes = (await (await h.http('/Prod/items')).json()) as Array<{ config: string }>;
    const link = guestRoutes
      .map((route) => route.config)
      .find((config) => /type=tcp/.test(config) && /security=none/.test(config));
    assert.ok(link, 'a raw TCP route to start');
    const app = appEngine(h);
    assert.equal(await app.module.startV2Ray(link), true);
    assert.equal(await app.module.getVpnStatus(), 'running');
    await until(() => h.backend.engineInboundPort() !== null);
    // The engine was told the route servers' own echo: the exit address is the one the link names.
    assert.equal((await app.module.echoThroughTunnel!()).body.trim(), new URL(link).hostname);

    const before = { pid: processOf.pid(), secret: h.backend.engineSecret() };
    // SIGKILL cannot be caught, so the engine gets no chance to announce its end.
    process.kill(before.pid!, 'SIGKILL');
    await until(() => app.seen.some((event) => event.name === 'CallBackEvent'));
    // The stopped state has to follow `CallBackEvent`, not precede it.
    assert.deepEqual(app.seen.at(-1), { name: 'EventState', payload: { status: 'stopped' } });
    assert.equal((await h.http('/healthz')).status, 200, 'the backend did not go down with it');

    // The channel can close a moment before the supervisor hears of the exit: wait for the next process itself.
    await until(() => processOf.pid() !== null && processOf.pid() !== before.pid);
    // A process id exists before the engine can serve, so the new secret is read only after this.
    await processOf.ready();
    assert.notEqual(h.backend.engineSecret(), before.secret, 'each start of the engine makes its own secret');
    assert.equal(h.backend.engineInboundPort(), null);
    // The app's next call finds the new engine, with nothing running.
    assert.equal(await app.module.getVpnStatus(), 'stopped');
    assert.equal(await app.module.startV2Ray(link), true);
    assert.equal(await app.module.stopV2Ray(), true);
  });
});
