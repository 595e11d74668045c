import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createFakeTimers } from '../../../test-support/v2rayEngineFakes';
import { setLogSink } from '../../ground/log';
import { createHostEngine, type EngineSocket } from './hostClient';

setLogSink(() => undefined);

const LINK = 'vless://b831381d-6324-4d53-ad4f-8cda48b30811@127.0.0.1:41001?security=none&type=tcp#tokyo';
type Frame = { id: number; op: string };

/** A scripted engine host: takes the secret at once, records requests, answers and reports when the test says. */
class ScriptedHost implements EngineSocket {
  readyState = 0;
  sent: Frame[] = [];
  onopen: EngineSocket['onopen'] = null;
  onmessage: EngineSocket['onmessage'] = null;
  onclose: EngineSocket['onclose'] = null;
  onerror: EngineSocket['onerror'] = null;
  send(text: string) {
    const frame = JSON.parse(text) as Frame;
    if (frame.op === 'authenticate') queueMicrotask(() => this.frame({ id: 0, ok: true, result: true }));
    else this.sent.push(frame);
  }
  close() {}
  frame(message: unknown) {
    this.onmessage?.({ data: JSON.stringify(message) });
  }
  report(status: string) {
    this.frame({ event: 'EventState', payload: { status } });
  }
  answer(op: string, result: unknown) {
    const frame = [...this.sent].reverse().find((f) => f.op === op);
    assert.ok(frame, `a ${op} request was sent`);
    this.frame({ id: frame.id, ok: true, result });
  }
  drop(code?: number) {
    this.readyState = 3;
    this.onclose?.({ code });
  }
}

function setup() {
  const fake = createFakeTimers();
  const hosts: ScriptedHost[] = [];
  let settings: () => Promise<unknown> = async () => null;
  const engine = createHostEngine({
    engineUrl: () => 'ws://127.0.0.1:1/engine',
    secret: async () => 'secret',
    openSocket: () => {
      const host = new ScriptedHost();
      hosts.push(host);
      queueMicrotask(() => {
        host.readyState = 1;
        host.onopen?.({});
      });
      return host;
    },
    settings: () => settings(),
    storage: { getItem: () => null, setItem: () => undefined },
    timers: fake.timers,
  });
  const host = () => hosts.at(-1)!;
  const reads = () => hosts.flatMap((h) => h.sent).filter((f) => f.op === 'getVpnStatus').length;
  /** A status read, which always goes to the host; it answers `answer`. */
  async function read(answer = 'stopped'): Promise<string> {
    const before = reads();
    const reading = engine.module.getVpnStatus();
    await fake.flush();
    assert.equal(reads(), before + 1, 'the read went to the host');
    host().answer('getVpnStatus', answer);
    return reading;
  }
  const known = () => engine.module.knownVpnStatus!();
  const setSettings = (next: () => Promise<unknown>) => (settings = next);
  return { ...engine, fake, hosts, host, read, known, setSettings };
}

describe('status reads answered from what the host has told the channel', () => {
  test('once a read is answered quietly, the host’s reports keep the status known', async () => {
    const e = setup();
    assert.equal(e.known(), null, 'no channel yet');
    assert.equal(await e.read('stopped'), 'stopped');
    assert.equal(e.known(), 'stopped');
    // Every change comes as a report, whoever asked for it.
    for (const status of ['connecting', 'running', 'disconnecting', 'stopped', 'running'] as const) {
      e.host().report(status);
      assert.equal(e.known(), status);
    }
    // The host ends the tunnel by itself: "CallBackEvent" comes first.
    e.host().frame({ event: 'CallBackEvent', payload: { status: 'stopped' } });
    assert.equal(e.known(), 'stopped');
    assert.equal(await e.read('stopped'), 'stopped', 'reads still ask the host');
    assert.equal(e.hosts.length, 1);
  });

  test('what leaves the status to a round trip', async () => {
    const cases: Array<[string, (e: ReturnType<typeof setup>) => Promise<void>]> = [
      [
        'a report came while the read was out: the answer may be older than it',
        async (e) => {
          const reading = e.module.getVpnStatus();
          await e.fake.flush();
          e.host().report('running');
          e.host().answer('getVpnStatus', 'running');
          assert.equal(await reading, 'running');
        },
      ],
      [
        'a report alone, with no read answered on the channel',
        async (e) => {
          void e.module.verifyActiveTunnel!();
          await e.fake.flush();
          e.host().report('running');
        },
      ],
      [
        'the answer was no status word',
        async (e) => {
          assert.equal(await e.read('2'), '2');
        },
      ],
      [
        'a start is on its way (the settings are still being read)',
        async (e) => {
          await e.read('stopped');
          e.setSettings(() => new Promise(() => undefined));
          void e.module.startV2Ray(LINK);
          await e.fake.flush();
          assert.equal(e.host().sent.at(-1)?.op, 'getVpnStatus', 'not sent yet');
        },
      ],
      [
        'a stop is on its way',
        async (e) => {
          await e.read('running');
          void e.module.stopV2Ray();
        },
      ],
      [
        'a start is out',
        async (e) => {
          await e.read('stopped');
          void e.module.startV2Ray(LINK);
          await e.fake.flush();
        },
      ],
      [
        'a start the client stopped waiting for: the host may still carry it out',
        async (e) => {
          await e.read('stopped');
          const refused = assert.rejects(e.module.startV2Ray(LINK), { code: 'engine_unavailable' });
          await e.fake.advance(20_000);
          await refused;
        },
      ],
      [
        'the channel closed while the tunnel ran',
        async (e) => {
          await e.read('running');
          e.host().drop();
          // Another channel is open when the status is read.
          void e.module.verifyActiveTunnel!();
          await e.fake.flush();
        },
      ],
      [
        'another page took control of the host',
        async (e) => {
          await e.read('running');
          e.host().drop(4409);
          // Another channel is open when the status is read.
          void e.module.verifyActiveTunnel!();
          await e.fake.flush();
        },
      ],
    ];
    for (const [name, script] of cases) {
      const e = setup();
      await script(e);
      assert.equal(e.known(), null, name);
    }
  });

  test('a start’s answer, even a late one, hands the status back to the reports', async () => {
    const e = setup();
    await e.read('stopped');
    const start = e.module.startV2Ray(LINK);
    await e.fake.flush();
    e.host().report('connecting');
    e.host().report('running');
    assert.equal(e.known(), null, 'the start is out');
    e.host().answer('startV2Ray', true);
    assert.equal(await start, true);
    assert.equal(e.known(), 'running');

    const stop = e.module.stopV2Ray();
    await e.fake.flush();
    e.host().report('stopped');
    await e.fake.advance(10_000);
    assert.equal(await stop, false, 'the client gave up waiting');
    assert.equal(e.known(), null, 'the host may still be carrying the stop out');
    e.host().answer('stopV2Ray', true);
    assert.equal(e.known(), 'stopped');
  });

  test('after a lost channel the status is known again once a read on the next one is answered', async () => {
    const e = setup();
    await e.read('running');
    // A start lost with the channel is not waited for on the next one.
    const start = e.module.startV2Ray(LINK);
    await e.fake.flush();
    e.host().drop();
    await assert.rejects(start, { code: 'engine_unavailable' });
    assert.equal(e.known(), null);
    assert.equal(await e.read('stopped'), 'stopped');
    assert.equal(e.hosts.length, 2);
    assert.equal(e.known(), 'stopped');
  });
});
