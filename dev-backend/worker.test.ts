/*
 * Drives real WebSocket clients against a running backend to pin down how the session worker
 * admits, refuses, kicks and evicts sockets. A probe wraps each client, records its frames and
 * close code, and re-checks pending waits whenever either changes, so tests wait for events
 * instead of sleeping. The first suite shares one backend and the demo account, and a sign-in from
 * another device ends earlier sessions, so sign-in order matters throughout. The second suite
 * starts its own backends with tiny limits, so that a handful of sockets is enough to fill them.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { WebSocket } from 'ws';
import { startHarness, type Harness } from './harness';
import { CLOSE_CODES } from './worker';

/**
 * Incoming JSON is cast to this without a check, so fields other than the type stay unknown until
 * a test compares them.
 */
type Frame = { type: string; [k: string]: unknown };

/** A client socket that records every frame and its close, with waits on either. */
class Probe {
  readonly frames: Frame[] = [];
  /**
   * Null means the socket has not closed yet; tests also read it to prove that a session was left
   * alone.
   */
  closeCode: number | null = null;
  /**
   * Re-checks queued by until(), run after every recorded frame and on close.
   */
  private waiters: (() => void)[] = [];
  readonly ws: WebSocket;
  /**
   * Settles with the handshake: fulfilled on open, rejected on a connection error. A caller that
   * expects a refusal must handle the rejection itself.
   */
  readonly opened: Promise<void>;

  /** `localAddress` picks the loopback address the socket comes from (127.0.0.2, …); `origin` the page it claims. */
  constructor(url: string, localAddress?: string, origin?: string) {
    // Options are added only when given, so a probe without an origin sends no Origin header, as a
    // device client would. Binding to other 127.x addresses needs a system whose loopback covers
    // that whole range, as on Linux.
    this.ws = new WebSocket(url, { ...(localAddress ? { localAddress } : {}), ...(origin ? { origin } : {}) });
    this.opened = new Promise((resolve, reject) => {
      this.ws.once('open', () => resolve());
      this.ws.once('error', reject);
    });
    this.ws.on('message', (data) => {
      this.frames.push(JSON.parse(String(data)) as Frame);
      this.wake();
    });
    this.ws.on('close', (code) => {
      // The code is stored before waking, because the waiting conditions read it.
      this.closeCode = code;
      this.wake();
    });
  }

  /**
   * The list is swapped for an empty one before the callbacks run. A check whose condition is
   * still false queues itself again, and iterating the live list would then pick it up again
   * without end.
   */
  private wake() {
    const waiters = this.waiters;
    this.waiters = [];
    for (const w of waiters) w();
  }

  /**
   * Tests the condition at once, so something that already happened resolves without another
   * event. There is no time limit here: a condition that never comes true leaves the test waiting.
   */
  until(cond: () => boolean): Promise<void> {
    if (cond()) return Promise.resolve();
    return new Promise((resolve) => {
      const check = () => (cond() ? resolve() : this.waiters.push(check));
      this.waiters.push(check);
    });
  }

  /**
   * A close also ends the wait, so a refused socket leads to a failed assertion rather than a
   * hang. Callers must therefore check what arrived. It matches earlier frames too, so it cannot
   * wait for a second frame of the same type.
   */
  frame(type: string): Promise<void> {
    return this.until(() => this.frames.some((f) => f.type === type) || this.closeCode !== null);
  }

  closed(): Promise<void> {
    return this.until(() => this.closeCode !== null);
  }

  /**
   * A string goes out exactly as given, which lets a test send something that is not JSON; other
   * values are serialised.
   */
  send(frame: unknown) {
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  types() {
    return this.frames.map((f) => f.type);
  }
}

/**
 * Assigned in the before hook, so code that runs while the suites are being declared must not read
 * it.
 */
let h: Harness;
/**
 * Probes to terminate at the end, including those a failed test left open.
 */
const open: Probe[] = [];
const wsUrl = (userId: string, deviceId: string) =>
  `${h.url.replace('http', 'ws')}/ws?userId=${encodeURIComponent(userId)}&deviceId=${encodeURIComponent(deviceId)}&platform=android&userType=premium`;

/**
 * Without a token the socket is returned open but unproven, with the server's authentication clock
 * running. With one, it returns after "connect" or a close, whichever comes first.
 */
async function connect(userId: string, deviceId: string, token?: string, from?: string): Promise<Probe> {
  const p = new Probe(wsUrl(userId, deviceId), from);
  // Registered before the wait, so that the socket is cleaned up even if the handshake fails.
  open.push(p);
  await p.opened;
  if (token !== undefined) {
    p.send({ type: 'auth', token });
    await p.frame('connect');
  }
  return p;
}

/**
 * Lists proven sessions: a socket that is open but has not authenticated does not appear.
 */
const online = async () => ((await h.admin('/sessions')).body as { online: { userId: string; deviceId: string }[] }).online;

before(async () => {
  // 300 ms keeps the silent-socket test quick, but it also means that every test here must send
  // its auth frame within that time of opening.
  h = await startHarness({ sessionAuthTimeoutMs: 300 });
  await h.register('second@example.com', 'second-pass');
});
after(async () => {
  // Terminating skips the closing handshake, and does no harm to sockets that are already closed.
  for (const p of open) p.ws.terminate();
  await h.close();
});

describe('session worker', () => {
  test('a proven session gets "connect", then a "heartbeat" answer per heartbeat', async () => {
    const token = await h.login(undefined, undefined, 'phone-a');
    const p = await connect('demo@orvane.app', 'phone-a', token);
    assert.deepEqual(p.types(), ['connect']);
    for (let i = 0; i < 2; i++)
      p.send({ type: 'heartbeat', userId: 'demo@orvane.app', deviceId: 'phone-a', timestamp: Date.now() });
    // Three frames are the one "connect" plus two heartbeat answers.
    await p.until(() => p.frames.length === 3);
    assert.deepEqual(p.types(), ['connect', 'heartbeat', 'heartbeat']);
    p.ws.close();
    await p.closed();
  });

  // The first frame is built by a function because this table is created before the hook has set
  // up the harness, and some rows need a sign-in.
  const refusals: { name: string; userId: string; first: () => Promise<unknown>; code: number }[] = [
    {
      name: 'unknown token',
      userId: 'demo@orvane.app',
      first: async () => ({ type: 'auth', token: 'A'.repeat(43) }),
      code: CLOSE_CODES.authFailed,
    },
    {
      name: "another account's token",
      userId: 'demo@orvane.app',
      // This token is live, but it belongs to a different account than the userId in the URL, so
      // being valid is not enough.
      first: async () => ({ type: 'auth', token: await h.login('second@example.com', 'second-pass') }),
      code: CLOSE_CODES.authFailed,
    },
    {
      name: 'heartbeat before auth',
      userId: 'demo@orvane.app',
      first: async () => ({ type: 'heartbeat', userId: 'demo@orvane.app', deviceId: 'x', timestamp: 1 }),
      code: CLOSE_CODES.authRequired,
    },
    { name: 'frame that is not JSON', userId: 'demo@orvane.app', first: async () => 'not json', code: CLOSE_CODES.authRequired },
  ];
  for (const row of refusals) {
    test(`refuses a socket whose first frame is an ${row.name}, answering nothing`, async () => {
      // The first frame is made before the socket opens: a sign-in (scrypt) on a loaded machine can outlast the
      // test worker's short auth limit and close the socket as silent instead.
      const first = await row.first();
      const p = await connect(row.userId, 'intruder');
      p.send(first);
      await p.closed();
      assert.equal(p.closeCode, row.code);
      // An error frame would be allowed here; what must not appear is a sign that the session was
      // accepted.
      assert.ok(!p.types().includes('connect') && !p.types().includes('heartbeat'));
    });
  }

  test('a socket that never authenticates is closed after the time limit', async () => {
    const p = await connect('demo@orvane.app', 'silent');
    await p.closed();
    assert.equal(p.closeCode, CLOSE_CODES.authTimeout);
    assert.deepEqual(p.frames, []);
  });

  test('signing in on another device kicks the older session; unproven sockets kick nobody', async () => {
    const tokenA = await h.login(undefined, undefined, 'phone-a');
    const a = await connect('demo@orvane.app', 'phone-a', tokenA);

    // Same account in the URL, but no proof: A must stay online.
    const forged = await connect('demo@orvane.app', 'phone-x');
    forged.send({ type: 'auth', token: 'B'.repeat(43) });
    await forged.closed();
    // Stays open without sending anything, so the list below also shows that an unproven socket is
    // not counted as online.
    const lurker = await connect('demo@orvane.app', 'phone-y');
    assert.ok(!a.types().includes('kicked'));
    assert.deepEqual(
      (await online()).map((s) => s.deviceId),
      ['phone-a'],
    );

    // The sign-in on B itself ends A's session, before B's channel is even open.
    const tokenB = await h.login(undefined, undefined, 'phone-b');
    // Waiting here, before B connects, proves that the sign-in did the kicking and not B's socket.
    await a.closed();
    const b = await connect('demo@orvane.app', 'phone-b', tokenB);
    assert.deepEqual(a.types(), ['connect', 'kicked']);
    assert.equal(a.closeCode, CLOSE_CODES.kicked);
    assert.deepEqual(b.types(), ['connect']);
    assert.deepEqual(
      (await online()).map((s) => s.deviceId),
      ['phone-b'],
    );
    lurker.ws.close();
    b.ws.close();
    await b.closed();
  });

  // Both sockets use the same token and device id; kicking depends on the device, not on the
  // number of sockets.
  test('a second socket of the same device does not kick the first', async () => {
    const token = await h.login(undefined, undefined, 'tablet');
    const first = await connect('demo@orvane.app', 'tablet', token);
    const second = await connect('demo@orvane.app', 'tablet', token);
    assert.ok(!first.types().includes('kicked'));
    assert.equal((await online()).filter((s) => s.deviceId === 'tablet').length, 2);
    first.ws.close();
    second.ws.close();
    await Promise.all([first.closed(), second.closed()]);
  });

  test('the admin kick reaches every session of that account only', async () => {
    const demo = await connect('demo@orvane.app', 'kick-me', await h.login(undefined, undefined, 'kick-me'));
    const other = await connect('second@example.com', 'keep-me', await h.login('second@example.com', 'second-pass', 'keep-me'));
    // The count is exactly 1 because signing in on kick-me has already ended any demo session left
    // on another device.
    assert.deepEqual((await h.admin('/kick', { email: 'demo@orvane.app' })).body, { kicked: 1 });
    await demo.closed();
    assert.deepEqual(demo.types(), ['connect', 'kicked']);
    assert.equal(other.closeCode, null);
    other.ws.close();
    await other.closed();
  });

  test('a kick revokes the kicked token: its next channel is refused as replaced and it cannot refresh', async () => {
    const tokenA = await h.login(undefined, undefined, 'old-phone');
    const a = await connect('demo@orvane.app', 'old-phone', tokenA);
    const tokenB = await h.login(undefined, undefined, 'new-phone');
    const b = await connect('demo@orvane.app', 'new-phone', tokenB);
    await a.closed();
    assert.equal(a.closeCode, CLOSE_CODES.kicked);

    // The old device comes back (a refresh replaced its channel, say) with the token it had.
    const again = await connect('demo@orvane.app', 'old-phone');
    again.send({ type: 'auth', token: tokenA });
    await again.closed();
    // The returning device gets an error frame and its own close code, distinct from the "kicked"
    // pair a live session receives, so a client can tell the two cases apart.
    assert.deepEqual(again.frames, [{ type: 'error', code: 'session_replaced' }]);
    assert.equal(again.closeCode, CLOSE_CODES.replaced);
    assert.deepEqual(b.types(), ['connect'], 'the later device is never kicked');
    // The same revoked token is refused over HTTP as well, so it cannot renew itself there.
    const refresh = await h.http('/Prod/user/refresh?t=1&r=1', { headers: { Authorization: tokenA } });
    assert.equal(refresh.status, 403);
    b.ws.close();
    await b.closed();
  });

  // Neither device has a socket when the second sign-in happens, so the older token is lost at
  // sign-in, whichever channel opens first.
  test('an older sign-in that comes online after a newer one is refused, and the newer stays', async () => {
    const older = await h.login(undefined, undefined, 'drawer-phone');
    const newer = await h.login(undefined, undefined, 'pocket-phone');
    const b = await connect('demo@orvane.app', 'pocket-phone', newer);
    const a = await connect('demo@orvane.app', 'drawer-phone');
    a.send({ type: 'auth', token: older });
    await a.closed();
    assert.equal(a.closeCode, CLOSE_CODES.replaced);
    assert.deepEqual(b.types(), ['connect']);
    assert.deepEqual(
      (await online()).map((s) => s.deviceId),
      ['pocket-phone'],
    );
    b.ws.close();
    await b.closed();
  });

  test('browser pages of other origins are refused before the handshake; the app’s own page and device clients get in', async () => {
    // The third row differs from the app's own origin by its port alone, which shows that the port
    // counts. "null" is what browsers send for an opaque origin.
    const rows: [string | undefined, string][] = [
      ['http://evil.test', 'status 403'],
      ['null', 'status 403'],
      [`http://127.0.0.1:${Number(new URL(h.url).port) + 1}`, 'status 403'],
      [h.url, 'open'],
      [undefined, 'open'],
    ];
    for (const [origin, expected] of rows) {
      const p = new Probe(wsUrl('demo@orvane.app', 'origin-check'), undefined, origin);
      open.push(p);
      // Terminating a socket that never opened raises an error and rejects this promise; without a
      // handler that would be an unhandled rejection.
      p.opened.catch(() => undefined);
      const outcome = await new Promise<string>((resolve) => {
        p.ws.once('open', () => resolve('open'));
        p.ws.once('unexpected-response', (_req, res) => resolve(`status ${res.statusCode}`));
        p.ws.once('error', () => resolve('error'));
      });
      p.ws.terminate();
      assert.equal(outcome, expected, `Origin ${origin ?? '(none)'}`);
    }
  });

  test('an address full of sessions (a carrier NAT) still lets the next user in', async () => {
    const from = '127.0.0.6';
    // Eight accounts with eight sockets each put 64 proven sessions on one address. Eight per
    // account is also the most that the next test finds allowed.
    const accounts = Array.from({ length: 8 }, (_, i) => `nat-${i}@example.com`);
    for (const email of accounts) await h.register(email, 'nat-password', 'nat-phone');
    for (const email of accounts) {
      const token = await h.login(email, 'nat-password', 'nat-phone');
      for (let i = 0; i < 8; i++) await connect(email, 'nat-phone', token, from);
    }
    const late = await connect('demo@orvane.app', 'nat-late', await h.login(undefined, undefined, 'nat-late'), from);
    assert.deepEqual(late.types(), ['connect']);
    late.ws.close();
    await late.closed();
  });

  test('one account holds a bounded number of sessions; a further one ends the oldest', async () => {
    const token = await h.login(undefined, undefined, 'many-tabs');
    const tabs: Probe[] = [];
    for (let i = 0; i < 9; i++) tabs.push(await connect('demo@orvane.app', 'many-tabs', token, `127.0.1.${i + 1}`));
    await tabs[0].closed();
    assert.equal(tabs[0].closeCode, CLOSE_CODES.tooMany);
    assert.deepEqual(
      tabs.slice(1).map((p) => p.closeCode),
      Array(8).fill(null),
    );
    for (const p of tabs) p.ws.close();
  });

  // In order: no userId, a userId of 400 characters, and a path that is not the session channel.
  const badUrls = [
    '/ws?deviceId=d&platform=android&userType=premium',
    `/ws?userId=${'u'.repeat(400)}&deviceId=d&platform=a&userType=p`,
    '/other',
  ];
  for (const path of badUrls) {
    test(`refuses the upgrade of ${path.slice(0, 40)}`, async () => {
      const ws = new WebSocket(h.url.replace('http', 'ws') + path);
      const outcome = await new Promise<string>((resolve) => {
        ws.once('open', () => resolve('open'));
        ws.once('unexpected-response', (_req, res) => resolve(`status ${res.statusCode}`));
        ws.once('error', () => resolve('error'));
      });
      ws.terminate();
      // A refusal may be an HTTP status or a dropped connection, so the test accepts either and
      // rules out only a successful open.
      assert.notEqual(outcome, 'open');
    });
  }
});

describe('session worker under a flood', () => {
  let f: Harness;
  const flood: Probe[] = [];
  before(async () => {
    // Both time limits are a minute, so a socket that closes during these tests was pushed out by
    // a limit and not by the clock.
    f = await startHarness({
      sessionLimits: { maxClients: 6, maxPendingPerAddress: 3, authTimeoutMs: 60_000, busyAuthTimeoutMs: 60_000 },
    });
  });
  after(async () => {
    for (const p of flood) p.ws.terminate();
    await f.close();
  });
  const url = (deviceId: string) =>
    `${f.url.replace('http', 'ws')}/ws?userId=demo%40orvane.app&deviceId=${deviceId}&platform=android&userType=premium`;
  /** Opens a socket from `from`; resolves with the probe once open, or with the upgrade's refusal status. */
  const attempt = (deviceId: string, from: string) =>
    new Promise<Probe | number>((resolve) => {
      const p = new Probe(url(deviceId), from);
      flood.push(p);
      p.ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      // The empty rejection handler covers refused probes, whose promise rejects when the cleanup
      // terminates them.
      p.opened.then(
        () => resolve(p),
        () => undefined,
      );
    });

  test('one address holds only its share, and a full worker makes room for a real client', async () => {
    const outcomes = [];
    // Opened one after another, so the order in which the sockets have been waiting is known.
    for (let i = 0; i < 10; i++) outcomes.push(await attempt(`flood-${i}`, '127.0.0.1'));
    const refused = outcomes.filter((o) => typeof o === 'number');
    // Its share with the full time to authenticate, as many again on a short clock, then 429.
    assert.equal(outcomes.length - refused.length, 6);
    assert.deepEqual([...new Set(refused)], [429]);
    // Other addresses fill the worker with sockets that never authenticate; past six, each new one
    // takes the place of the one that has waited longest.
    for (const from of ['127.0.0.2', '127.0.0.3']) {
      for (let i = 0; i < 3; i++) assert.ok((await attempt(`idle-${i}`, from)) instanceof Probe);
    }
    // Twelve sockets were admitted in total, six and then twice three, yet six remain: each
    // newcomer replaced an older one.
    assert.equal(((await f.admin('/sessions')).body as { pending: number }).pending, 6);

    const token = await f.login(undefined, undefined, 'real-phone');
    const real = await attempt('real-phone', '127.0.0.9');
    assert.ok(real instanceof Probe, 'a full worker still lets a new client in');
    real.send({ type: 'auth', token });
    await real.frame('connect');
    assert.deepEqual(real.types(), ['connect']);
    for (const first of outcomes.slice(0, 3) as Probe[]) {
      await first.closed();
      assert.equal(first.closeCode, CLOSE_CODES.tooMany, 'the sockets that waited longest made room');
    }
  });

  test('sockets a hostile page holds open on the app’s address never keep the app off its channel', async () => {
    const from = '127.0.0.5';
    // The page fills its address's share, then as many again, with sockets that never authenticate.
    const held: Probe[] = [];
    // Five is one short of the six that a single address may hold unproven (3 plus 3), which
    // leaves a place for the app.
    for (let i = 0; i < 5; i++) {
      const p = await attempt(`page-${i}`, from);
      assert.ok(p instanceof Probe);
      held.push(p);
    }
    // This sign-in also ends the previous test's real-phone session, as both belong to the demo
    // account.
    const token = await f.login(undefined, undefined, 'app-phone');
    const app = await attempt('app-phone', from);
    assert.ok(app instanceof Probe, 'the app gets a socket past the page’s share');
    app.send({ type: 'auth', token });
    await app.frame('connect');
    assert.deepEqual(app.types(), ['connect']);
    // Proven, it made room: the address is back under its share, the page's oldest sockets gone.
    for (const p of held.slice(0, 3)) {
      await p.closed();
      assert.equal(p.closeCode, CLOSE_CODES.tooMany);
    }
    // Of the five held sockets the oldest three are gone and two remain, below the share of 3.
    assert.deepEqual(
      held.slice(3).map((p) => p.closeCode),
      [null, null],
    );
  });

  test('a busy worker gives new sockets less time to authenticate', async () => {
    // The address share is raised to 8 so that it plays no part; with busyPending at 2, the third
    // socket finds two already waiting and gets 50 ms.
    const busy = await startHarness({
      sessionLimits: { authTimeoutMs: 60_000, busyPending: 2, busyAuthTimeoutMs: 50, maxPendingPerAddress: 8 },
    });
    try {
      const sockets: Probe[] = [];
      for (let i = 0; i < 3; i++) {
        const p = new Probe(`${busy.url.replace('http', 'ws')}/ws?userId=u&deviceId=d${i}&platform=a&userType=p`);
        flood.push(p);
        await p.opened;
        sockets.push(p);
      }
      // The first two came while the worker was calm and keep their minute; the third is closed soon.
      await sockets[2].closed();
      assert.equal(sockets[2].closeCode, CLOSE_CODES.authTimeout);
      assert.deepEqual([sockets[0].closeCode, sockets[1].closeCode], [null, null]);
    } finally {
      await busy.close();
    }
  });
});
