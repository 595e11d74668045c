/**
 * Starts, stops and verifications that arrive together, over real loopback
 * sockets on one fixed inbound port: whatever the order, the status says
 * "running" exactly while the inbound listens, nothing fails inside, and the
 * last start or stop decides where the host ends up.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import fc from 'fast-check';
import { createManualTimers } from '../testing/manualTimers';
import { startVlessTestServer, type VlessTestServer } from '../testing/vlessTestServer';
import { SERVER_CHECK_URL } from '../protocol/checkAddress';
import { createEngineHost, type EngineHost } from './engineHost';

const USER = '5b0c2a8e-6c1d-4f3e-9a7b-1c2d3e4f5a6b';

/**
 * A port free now, below the range the system hands out for outgoing connections and port-0 listeners, so the
 * other suites running beside this one do not take it between one start and the next.
 */
async function freePort(): Promise<number> {
  for (;;) {
    const port = 20_000 + Math.floor(Math.random() * 10_000);
    const server = net.createServer();
    const bound = await new Promise<boolean>((resolve) => {
      server.once('error', () => resolve(false));
      server.listen(port, '127.0.0.1', () => resolve(true));
    });
    if (!bound) continue;
    await new Promise((resolve) => server.close(resolve));
    return port;
  }
}

function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port }, () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

type Host = { engine: EngineHost; port: number; broken: string[]; errors: string[] };

/** A host on a fixed inbound port whose every status event is held against the inbound it reports. */
function host(port: number): Host {
  const broken: string[] = [];
  const engine = createEngineHost({
    inboundPort: port,
    checkUrl: SERVER_CHECK_URL,
    timers: createManualTimers(),
    log: () => undefined,
  });
  engine.subscribe((event) => {
    if (event.event !== 'EventState') return;
    const up = engine.inboundPort !== null;
    if ((event.payload.status === 'running') !== up)
      broken.push(`${event.payload.status} with the inbound ${up ? 'open' : 'closed'}`);
  });
  return { engine, port, broken, errors: [] };
}

type Op = 'start' | 'startDead' | 'startInvalid' | 'stop' | 'verify' | 'status';

describe('start, stop and verify arriving together', () => {
  let server: VlessTestServer;
  let deadLink: string;
  let link: string;

  before(async () => {
    server = await startVlessTestServer({ transport: 'tcp', userIds: [USER], serverId: 'races' });
    link = server.link(USER);
    deadLink = `vless://${USER}@127.0.0.1:${await freePort()}?type=tcp&security=none`;
  });
  after(() => server.close());

  /** Sends one request; refusals of a start are expected, anything "internal" is recorded. */
  function send(h: Host, op: Op): Promise<unknown> {
    const call = (() => {
      switch (op) {
        case 'start':
          return h.engine.call('startV2Ray', { link, settings: null });
        case 'startDead':
          return h.engine.call('startV2Ray', { link: deadLink, settings: null });
        case 'startInvalid':
          return h.engine.call('startV2Ray', { link: 'vless://nothing', settings: null });
        case 'stop':
          return h.engine.call('stopV2Ray', {});
        case 'verify':
          return h.engine.call('verifyActiveTunnel', {});
        case 'status':
          return h.engine.call('getVpnStatus', {});
      }
    })();
    return call.catch((error: { code?: string; message?: string }) => {
      if (error.code !== 'route_unreachable' && error.code !== 'invalid_link')
        h.errors.push(`${op}: ${error.code} ${error.message}`);
      return error.code;
    });
  }

  /** What the host must show once everything settled: the last start or stop that took effect decides. */
  async function settled(h: Host, last: Op | undefined): Promise<void> {
    const wanted = last === 'start' ? 'running' : 'stopped';
    assert.equal(await h.engine.call('getVpnStatus', {}), wanted);
    assert.equal(h.engine.inboundPort !== null, wanted === 'running');
    assert.equal(await listening(h.port), wanted === 'running', 'the port listens exactly while running');
    assert.deepEqual(h.errors, []);
    assert.deepEqual(h.broken, []);
  }

  const decisive = (ops: readonly Op[]) => ops.filter((op) => op === 'start' || op === 'startDead' || op === 'stop').at(-1);

  const rows: Array<{ name: string; before: Op[]; together: Op[]; answers: unknown[] }> = [
    { name: 'with a tunnel up, a start then a stop', before: ['start'], together: ['start', 'stop'], answers: [false, true] },
    { name: 'a stop then a start', before: ['start'], together: ['stop', 'start'], answers: [true, true] },
    { name: 'two starts', before: [], together: ['start', 'start'], answers: [false, true] },
    { name: 'two starts with a tunnel up', before: ['start'], together: ['start', 'start'], answers: [false, true] },
    {
      name: 'a start, a refused start, a stop',
      before: [],
      together: ['start', 'startInvalid', 'stop'],
      answers: [false, 'invalid_link', true],
    },
    {
      name: 'a verify between a start and a stop',
      before: [],
      together: ['start', 'verify', 'stop'],
      answers: [false, false, true],
    },
    { name: 'a start then a verify', before: ['stop'], together: ['start', 'verify'], answers: [true, true] },
  ];
  for (const row of rows) {
    test(row.name, async () => {
      const h = host(await freePort());
      try {
        for (const op of row.before) await send(h, op);
        const answers = await Promise.all(row.together.map((op) => send(h, op)));
        assert.deepEqual(answers, row.answers);
        await settled(h, decisive([...row.before, ...row.together]));
      } finally {
        await h.engine.close();
      }
    });
  }

  test('a burst of 400 requests: no internal error, and the last one decides', async () => {
    const h = host(await freePort());
    try {
      const ops: Op[] = Array.from({ length: 400 }, (_, i) => (['start', 'stop', 'verify', 'status'] as const)[(i * 7) % 4]);
      ops.push('start');
      await Promise.all(ops.map((op) => send(h, op)));
      await settled(h, 'start');
    } finally {
      await h.engine.close();
    }
  });

  test('property: two channels sending at random keep "running" ⇔ listening, and the last request wins', async () => {
    const step = fc.record({
      channel: fc.constantFrom(0, 1),
      op: fc.constantFrom<Op>('start', 'start', 'startDead', 'startInvalid', 'stop', 'stop', 'verify', 'status'),
      // Whether the channel waits for its own earlier requests before this one.
      waits: fc.boolean(),
    });
    const port = await freePort();
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 10 }), async (steps) => {
        const h = host(port);
        try {
          const outstanding: Array<Array<Promise<unknown>>> = [[], []];
          const sent: Op[] = [];
          for (const { channel, op, waits } of steps) {
            if (waits) await Promise.all(outstanding[channel]);
            sent.push(op);
            outstanding[channel].push(send(h, op));
          }
          await Promise.all([...outstanding[0], ...outstanding[1]]);
          await settled(h, decisive(sent));
        } finally {
          await h.engine.close();
        }
      }),
      { numRuns: 40, seed: 22 },
    );
  });
});
