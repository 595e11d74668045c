import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createFakeTimers } from '../../../test-support/v2rayEngineFakes';
import { setLogSink } from '../../ground/log';
import type { EngineEventName, EngineTrafficFigures } from '../v2ray.shared';
import type { DevSwitches } from './devSwitches';
import { EngineError } from './engineErrors';
import { createHostEngine, type EngineSocket } from './hostClient';

const logLines: string[] = [];
setLogSink((_level, line) => logLines.push(line));

const USER_ID = 'b831381d-6324-4d53-ad4f-8cda48b30811';
const LINK = `vless://${USER_ID}@127.0.0.1:41001?security=none&type=tcp#tokyo`;
const SETTINGS = { prefRoute: true, domainStrategy: 'IPIfNonMatch', rules: [{ id: 'r1', outboundTag: 'block' }] };

type Frame = { id: number; op: string; args: Record<string, unknown> };

const SECRET = 'secret-of-this-host-start';

/**
 * A control channel under the test's hand: it records what the client sends and answers when told. The first
 * frame, the secret, is answered at once as the host would (taken, or refused and closed).
 */
class FakeHostSocket implements EngineSocket {
  readyState = 0;
  sent: Frame[] = [];
  /** First frames: the secrets the client gave. */
  secrets: string[] = [];
  closed = false;
  takesSecret = true;
  onopen: EngineSocket['onopen'] = null;
  onmessage: EngineSocket['onmessage'] = null;
  onclose: EngineSocket['onclose'] = null;
  onerror: EngineSocket['onerror'] = null;
  constructor(readonly url: string) {}
  send(text: string) {
    const frame = JSON.parse(text) as Frame;
    if (frame.op !== 'authenticate') {
      this.sent.push(frame);
      return;
    }
    this.secrets.push(String(frame.args.secret));
    queueMicrotask(() => {
      if (this.takesSecret && frame.args.secret === SECRET) this.answer(frame, true);
      else {
        this.refuseRequest(frame, 'unauthenticated', 'wrong secret');
        this.drop(4401);
      }
    });
  }
  close() {
    this.closed = true;
  }
  accept() {
    this.readyState = 1;
    this.onopen?.({});
  }
  refuse() {
    this.readyState = 3;
    this.onerror?.({});
    this.onclose?.({});
  }
  drop(code?: number) {
    this.readyState = 3;
    this.onclose?.({ code });
  }
  host(message: unknown) {
    this.onmessage?.({ data: typeof message === 'string' ? message : JSON.stringify(message) });
  }
  answer(frame: Frame, result: unknown) {
    this.host({ id: frame.id, ok: true, result });
  }
  refuseRequest(frame: Frame, code: string, message: string) {
    this.host({ id: frame.id, ok: false, error: { code, message } });
  }
  last(op: string): Frame {
    const frame = [...this.sent].reverse().find((f) => f.op === op);
    assert.ok(frame, `a ${op} request was sent`);
    return frame;
  }
}

type HostMode = 'accept' | 'refuse' | 'silent';

function setup(mode: HostMode = 'accept', settingsMark?: () => number | null) {
  const fake = createFakeTimers();
  const sockets: FakeHostSocket[] = [];
  let hostMode = mode;
  let switches: DevSwitches = {};
  let settings: () => Promise<unknown> = async () => SETTINGS;
  let secret: () => Promise<string> = async () => SECRET;
  const values = new Map<string, string>();
  const engine = createHostEngine({
    engineUrl: () => 'ws://127.0.0.1:8080/engine',
    secret: () => secret(),
    openSocket: (url) => {
      const socket = new FakeHostSocket(url);
      sockets.push(socket);
      // The browser's socket opens (or fails) after the call returns.
      queueMicrotask(() => {
        if (hostMode === 'accept') socket.accept();
        if (hostMode === 'refuse') socket.refuse();
      });
      return socket;
    },
    settings: () => settings(),
    ...(settingsMark ? { settingsMark } : {}),
    storage: { getItem: (k) => values.get(k) ?? null, setItem: (k, v) => void values.set(k, v) },
    timers: fake.timers,
    devSwitches: () => switches,
  });
  const seen: { name: EngineEventName; payload: unknown }[] = [];
  for (const name of ['EventState', 'CallBackEvent', 'EventPing', 'EventOncePing', 'EventTestSuccess'] as const) {
    engine.events.addListener(name, (payload) => seen.push({ name, payload }));
  }
  return {
    ...engine,
    fake,
    sockets,
    seen,
    socket: () => sockets.at(-1)!,
    setHost: (next: HostMode) => (hostMode = next),
    setSwitches: (next: DevSwitches) => (switches = next),
    setSettings: (next: () => Promise<unknown>) => (settings = next),
    setSecret: (next: () => Promise<string>) => (secret = next),
  };
}

describe('web engine over the engine host', () => {
  test('requests carry their own ids and answers find their callers, in any order', async () => {
    const e = setup();
    const status = e.module.getVpnStatus();
    const verify = e.module.verifyActiveTunnel!();
    await e.fake.flush();
    const socket = e.socket();
    assert.deepEqual(
      socket.sent.map((f) => f.op),
      ['getVpnStatus', 'verifyActiveTunnel'],
    );
    assert.notEqual(socket.sent[0].id, socket.sent[1].id);
    socket.answer(socket.sent[1], true);
    socket.host({ id: 9999, ok: true, result: 'stray' });
    socket.host('not json');
    socket.answer(socket.sent[0], 'running');
    assert.equal(await status, 'running');
    assert.equal(await verify, true);
    assert.equal(e.sockets.length, 1, 'one channel for both');
  });

  test('a start hands over the stored settings in its request only, and the host’s answer decides', async () => {
    const e = setup();
    const started = e.module.startV2Ray(LINK);
    await e.fake.flush();
    const frame = e.socket().last('startV2Ray');
    assert.deepEqual(frame.args, { link: LINK, settings: SETTINGS });
    assert.ok(!e.socket().url.includes(USER_ID) && !e.socket().url.includes('prefRoute'), 'nothing in the address');
    e.socket().answer(frame, true);
    assert.equal(await started, true);

    // No stored record, or one that cannot be read: the engine's defaults.
    for (const reader of [async () => null, async () => Promise.reject(new Error('locked'))]) {
      e.setSettings(reader);
      const again = e.module.startV2Ray(LINK);
      await e.fake.flush();
      const f = e.socket().last('startV2Ray');
      assert.equal(f.args.settings, null);
      e.socket().answer(f, true);
      assert.equal(await again, true);
    }
    assert.ok(!logLines.some((line) => line.includes(USER_ID) || line.includes('IPIfNonMatch')), 'no id or record logged');
  });

  test('refusals of a start: route refusals answer false, an unsupported transport rejects with the host’s message', async () => {
    const rows: [string, boolean | string][] = [
      ['route_refused', false],
      ['route_unreachable', false],
      ['invalid_link', false],
      ['unsupported_transport', 'unsupported_transport'],
    ];
    for (const [code, expected] of rows) {
      const e = setup();
      const started = e.module.startV2Ray(LINK);
      await e.fake.flush();
      e.socket().refuseRequest(e.socket().last('startV2Ray'), code, 'This route uses gRPC, which the engine does not carry');
      if (expected === false) assert.equal(await started, false, code);
      else
        await assert.rejects(started, (error: unknown) => {
          assert.ok(error instanceof EngineError);
          assert.equal(error.code, expected);
          assert.equal(error.message, 'This route uses gRPC, which the engine does not carry');
          return true;
        });
    }
  });

  test('without a reachable host a start rejects with engine_unavailable and the status stays "stopped"', async () => {
    for (const mode of ['refuse', 'silent'] as const) {
      const e = setup(mode);
      const started = e.module.startV2Ray(LINK);
      const rejected = assert.rejects(
        started,
        (error: unknown) => error instanceof EngineError && error.code === 'engine_unavailable',
      );
      await e.fake.advance(3000);
      await rejected;
      assert.equal(await statusWhile(e), 'stopped', mode);
      assert.deepEqual(e.seen, [], `${mode}: no status was ever raised`);
      // Stop and cancel have nothing to undo; verification is false; a probe says why it could not run.
      assert.equal(await settled(e, e.module.stopV2Ray()), true);
      assert.equal(await settled(e, e.module.verifyActiveTunnel!()), false);
      await assert.rejects(settled(e, e.module.probeRoute!(LINK)), { code: 'engine_unavailable' });
      e.module.testAllRealPing([{ id: 'a', content: LINK }], '');
      await e.fake.advance(3000);
      assert.deepEqual(e.seen.at(-1), {
        name: 'EventTestSuccess',
        payload: { status: 'fail', testIds: ['a'], reason: 'engine_unavailable' },
      });
    }
  });

  test('the channel reopens on demand after the host comes back', async () => {
    const e = setup('refuse');
    const first = e.module.startV2Ray(LINK);
    await assert.rejects(first, { code: 'engine_unavailable' });
    e.setHost('accept');
    const second = e.module.startV2Ray(LINK);
    await e.fake.flush();
    e.socket().answer(e.socket().last('startV2Ray'), true);
    assert.equal(await second, true);
    assert.equal(e.sockets.length, 2);
  });

  test('events are forwarded; pings feed the latency cache; traffic goes to its own listeners', async () => {
    const e = setup();
    const figures: EngineTrafficFigures[] = [];
    const sub = e.traffic.addListener((f) => figures.push(f));
    void e.module.getVpnStatus();
    await e.fake.flush();
    const s = e.socket();
    assert.equal(e.module.getCacheRealPingById('a'), undefined, 'never tested');
    s.host({ event: 'EventState', payload: { status: 'running' } });
    s.host({ event: 'EventPing', payload: { id: 'a', speed: 42 } });
    s.host({ event: 'EventPing', payload: { id: 'b', speed: -1 } });
    s.host({ event: 'EventPing', payload: { id: 'a', speed: 0, loading: true } });
    s.host({ event: 'EventOncePing', payload: { id: 'c', speed: 17, status: 'ok' } });
    s.host({ event: 'EventTraffic', payload: { upBytes: 1200, downBytes: 64000, upRate: 300, downRate: 16000 } });
    s.host({ event: 'EventTraffic', payload: { upBytes: -5, downBytes: 'x' } });
    s.host({ event: 'EventUnknown', payload: {} });
    s.host({ event: 'EventPing', payload: { speed: 5 } });
    assert.deepEqual(
      e.seen.map((x) => x.name),
      ['EventState', 'EventPing', 'EventPing', 'EventPing', 'EventOncePing'],
    );
    assert.equal(e.module.getCacheRealPingById('a'), 42, 'a "loading" ping does not overwrite a result');
    assert.equal(e.module.getCacheRealPingById('b'), -1);
    assert.equal(e.module.getCacheRealPingById('c'), 17);
    assert.deepEqual(figures, [
      { upBytes: 1200, downBytes: 64000, upRate: 300, downRate: 16000 },
      { upBytes: 0, downBytes: 0, upRate: 0, downRate: 0 },
    ]);
    sub.remove();
    s.host({ event: 'EventTraffic', payload: { upBytes: 1, downBytes: 1, upRate: 1, downRate: 1 } });
    assert.equal(figures.length, 2);
  });

  test('a channel lost while the tunnel runs ends it for the app; pending calls fail as unavailable', async () => {
    const e = setup();
    void e.module.getVpnStatus();
    await e.fake.flush();
    e.socket().host({ event: 'EventState', payload: { status: 'running' } });
    const verify = e.module.verifyActiveTunnel!();
    const status = e.module.getVpnStatus();
    await e.fake.flush();
    e.socket().drop();
    assert.equal(await verify, false);
    assert.equal(await status, 'stopped');
    assert.deepEqual(e.seen.slice(-2), [
      { name: 'CallBackEvent', payload: { status: 'stopped' } },
      { name: 'EventState', payload: { status: 'stopped' } },
    ]);
    // Lost again while nothing runs: no event.
    e.setHost('accept');
    void e.module.getVpnStatus();
    await e.fake.flush();
    const before = e.seen.length;
    e.socket().drop();
    assert.equal(e.seen.length, before);
  });

  test('a stop is reported as "stopped" once the host confirms it; an unanswered stop has failed', async () => {
    const e = setup();
    void e.module.getVpnStatus();
    await e.fake.flush();
    const idle = e.module.stopV2Ray();
    await e.fake.flush();
    e.socket().answer(e.socket().last('stopV2Ray'), true);
    assert.equal(await idle, true);
    assert.equal(e.seen.length, 0, 'nothing ran: no report');

    e.socket().host({ event: 'EventState', payload: { status: 'running' } });
    const stop = e.module.stopV2Ray();
    await e.fake.flush();
    assert.deepEqual(e.seen.at(-1), { name: 'EventState', payload: { status: 'running' } }, 'nothing said before the host');
    e.socket().host({ event: 'EventState', payload: { status: 'stopped' } });
    e.socket().answer(e.socket().last('stopV2Ray'), true);
    assert.equal(await stop, true);
    assert.deepEqual(
      e.seen.map((x) => (x.payload as { status: string }).status),
      ['running', 'stopped'],
    );

    // The host's report got lost: its answer is the confirmation.
    e.socket().host({ event: 'EventState', payload: { status: 'running' } });
    const quiet = e.module.stopV2Ray();
    await e.fake.flush();
    e.socket().answer(e.socket().last('stopV2Ray'), true);
    assert.equal(await quiet, true);
    assert.deepEqual(e.seen.at(-1), { name: 'EventState', payload: { status: 'stopped' } });

    // A read the host answered "running" just before it got the stop waits for the stop and gives its outcome.
    e.socket().host({ event: 'EventState', payload: { status: 'running' } });
    const read = e.module.getVpnStatus();
    await e.fake.flush();
    const readFrame = e.socket().last('getVpnStatus');
    const racing = e.module.stopV2Ray();
    await e.fake.flush();
    e.socket().answer(readFrame, 'running');
    await e.fake.flush();
    e.socket().host({ event: 'EventState', payload: { status: 'stopped' } });
    e.socket().answer(e.socket().last('stopV2Ray'), true);
    assert.equal(await read, 'stopped');
    assert.equal(await racing, true);

    // No answer within the limit: the stop failed, and the tunnel is not said to be down.
    e.socket().host({ event: 'EventState', payload: { status: 'running' } });
    const seen = e.seen.length;
    const late = e.module.stopV2Ray();
    await e.fake.flush();
    await e.fake.advance(10_000);
    assert.equal(await late, false);
    assert.equal(e.seen.length, seen, 'no "stopped" for a stop nobody confirmed');
    assert.equal(await statusWhileAnswered(e, 'running'), 'running');
    // Nor does a read that raced a stop which then went unanswered.
    const raced = e.module.getVpnStatus();
    await e.fake.flush();
    const racedFrame = e.socket().last('getVpnStatus');
    const unanswered = e.module.stopV2Ray();
    await e.fake.flush();
    e.socket().answer(racedFrame, 'running');
    await e.fake.advance(10_000);
    assert.equal(await unanswered, false);
    assert.equal(await raced, 'running');
  });

  test('the channel opens only with the host’s secret in its first frame, read again at each opening', async () => {
    const e = setup();
    const status = e.module.getVpnStatus();
    await e.fake.flush();
    assert.deepEqual(e.socket().secrets, [SECRET]);
    assert.deepEqual(
      e.socket().sent.map((f) => f.op),
      ['getVpnStatus'],
      'requests follow the secret',
    );
    e.socket().answer(e.socket().last('getVpnStatus'), 'stopped');
    assert.equal(await status, 'stopped');

    // A host restarted with a new secret: the next opening reads it.
    e.socket().drop();
    e.setSecret(async () => 'stale');
    const refused = e.module.startV2Ray(LINK);
    await assert.rejects(refused, { code: 'engine_unavailable' });
    e.setSecret(async () => Promise.reject(new Error('403')));
    await assert.rejects(settled(e, e.module.startV2Ray(LINK)), { code: 'engine_unavailable' });
    e.setSecret(async () => SECRET);
    const started = e.module.startV2Ray(LINK);
    await e.fake.flush();
    e.socket().answer(e.socket().last('startV2Ray'), true);
    assert.equal(await started, true);
  });

  test('a channel closed because another page took control does not end the tunnel for the app', async () => {
    const e = setup();
    void e.module.getVpnStatus();
    await e.fake.flush();
    e.socket().host({ event: 'EventState', payload: { status: 'running' } });
    const before = e.seen.length;
    e.socket().drop(4409);
    assert.equal(e.seen.length, before, 'no CallBackEvent');
    const status = e.module.getVpnStatus();
    await e.fake.flush();
    assert.equal(e.sockets.length, 2, 'the next call opens a channel of its own');
    e.socket().answer(e.socket().last('getVpnStatus'), 'running');
    assert.equal(await status, 'running');
  });

  test('probes: ms from the host, busy and timeout keep their codes, a refused route is -1', async () => {
    const e = setup();
    const cases: [string, (frame: Frame, s: FakeHostSocket) => void, number | string][] = [
      ['measured', (f, s) => s.answer(f, 38), 38],
      ['busy', (f, s) => s.refuseRequest(f, 'route_probe_busy', 'busy'), 'route_probe_busy'],
      ['timeout', (f, s) => s.refuseRequest(f, 'route_probe_timeout', 'late'), 'route_probe_timeout'],
      ['refused', (f, s) => s.refuseRequest(f, 'route_refused', 'closed on us'), -1],
      ['unsupported', (f, s) => s.refuseRequest(f, 'unsupported_transport', 'gRPC'), -1],
    ];
    for (const [name, reply, expected] of cases) {
      const probe = e.module.probeRoute!(LINK);
      await e.fake.flush();
      reply(e.socket().last('probeRoute'), e.socket());
      if (typeof expected === 'number') assert.equal(await probe, expected, name);
      else await assert.rejects(probe, { code: expected }, name);
    }
    // The host never answers: the client's own limit, with the timeout code.
    const late = e.module.probeRoute!(LINK);
    const rejected = assert.rejects(late, { code: 'route_probe_timeout' });
    await e.fake.advance(10_000);
    await rejected;
  });

  test('a probe reads the settings for the start after it, unless this page writes them in between', async () => {
    type Row = {
      name: string;
      /** The write mark at the probe and at the start (null: a write under way). */
      marks: [number | null, number | null];
      reads: number;
      /** The start's request goes out in the start's own call, before anything else runs. */
      sentAtOnce: boolean;
    };
    const rows: Row[] = [
      { name: 'no write between them', marks: [3, 3], reads: 1, sentAtOnce: true },
      { name: 'a write began after the probe', marks: [3, 4], reads: 2, sentAtOnce: false },
      { name: 'a write under way at the probe', marks: [null, 4], reads: 1, sentAtOnce: false },
      { name: 'a write under way at the start', marks: [3, null], reads: 2, sentAtOnce: false },
    ];
    for (const row of rows) {
      let mark = row.marks[0];
      const e = setup('accept', () => mark);
      let reads = 0;
      e.setSettings(async () => ({ ...SETTINGS, read: ++reads }));
      const probe = e.module.probeRoute!(LINK);
      await e.fake.flush();
      e.socket().answer(e.socket().last('probeRoute'), 20);
      await probe;
      mark = row.marks[1];
      const started = e.module.startV2Ray(LINK);
      const sentAtOnce = e.socket().sent.some((f) => f.op === 'startV2Ray');
      await e.fake.flush();
      const frame = e.socket().last('startV2Ray');
      assert.equal(sentAtOnce, row.sentAtOnce, row.name);
      assert.equal(reads, row.reads, row.name);
      // The start carries the latest read: the one made after the write when there was one.
      assert.deepEqual(frame.args.settings, { ...SETTINGS, read: reads }, row.name);
      e.socket().answer(frame, true);
      assert.equal(await started, true, row.name);
    }
  });

  test('a read ahead serves one start; without a write mark every start reads the settings itself', async () => {
    for (const withMark of [true, false]) {
      const e = setup('accept', withMark ? () => 0 : undefined);
      let reads = 0;
      e.setSettings(async () => ({ ...SETTINGS, read: ++reads }));
      const probe = e.module.probeRoute!(LINK);
      await e.fake.flush();
      e.socket().answer(e.socket().last('probeRoute'), 20);
      await probe;
      for (const expected of [1, 2]) {
        const started = e.module.startV2Ray(LINK);
        await e.fake.flush();
        const frame = e.socket().last('startV2Ray');
        assert.deepEqual(frame.args.settings, { ...SETTINGS, read: expected }, `mark ${withMark}, start ${expected}`);
        e.socket().answer(frame, true);
        await started;
      }
      assert.equal(reads, 2, `mark ${withMark}`);
    }
  });

  test('test batches go to the host as sent; switches and local operations never touch it', async () => {
    const e = setup();
    e.module.testAllRealPing(
      [
        { id: 'a', content: LINK, testing: true },
        { id: 'b', content: LINK },
      ],
      '1',
    );
    await e.fake.flush();
    assert.deepEqual(e.socket().last('testAllRealPing').args, {
      list: [
        { id: 'a', content: LINK },
        { id: 'b', content: LINK },
      ],
      mode: '1',
    });
    assert.throws(() => e.module.testAllRealPing('nope' as never, ''), { code: 'invalid_test_list' });

    const sentBefore = e.socket().sent.length;
    e.setSwitches({
      startRefused: true,
      stopRefused: true,
      verifyFails: true,
      vpnDenied: true,
      missingOperations: ['probeRoute'],
    });
    assert.equal(await e.module.startV2Ray(LINK), false);
    assert.equal(await e.module.stopV2Ray(), false);
    assert.equal(await e.module.verifyActiveTunnel!(), false);
    await assert.rejects(e.module.doPrepare(), { code: 'VPN_DENIED' });
    assert.equal(e.module.probeRoute, undefined);
    assert.match(await e.module.getConfigByUri(LINK), /"remarks":"tokyo"/);
    const id = await e.module.getDeviceId();
    assert.equal(await e.module.getDeviceId(), id);
    assert.equal(e.socket().sent.length, sentBefore, 'nothing more went to the host');
  });
});

/** Runs a call and lets the fake timers pass the connect limit while it waits. */
async function settled<T>(e: ReturnType<typeof setup>, call: Promise<T>): Promise<T> {
  const result = call.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
  await e.fake.advance(3000);
  const outcome = await result;
  if ('error' in outcome) throw outcome.error;
  return outcome.value;
}

function statusWhile(e: ReturnType<typeof setup>): Promise<string> {
  return settled(e, e.module.getVpnStatus());
}

/** Reads the status and lets the host answer it with `status`. */
async function statusWhileAnswered(e: ReturnType<typeof setup>, status: string): Promise<string> {
  const read = e.module.getVpnStatus();
  await e.fake.flush();
  e.socket().answer(e.socket().last('getVpnStatus'), status);
  return read;
}
