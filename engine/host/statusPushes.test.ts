/**
 * The web engine answers status reads from the host's reports (EventState,
 * CallBackEvent) once it has one answered read; that is only right if the host
 * reports every change of its status, in order, as it happens. Driven here
 * through starts, refusals, replacements, races of starts and stops, and a
 * tunnel the host ends by itself: the status read from the host must always
 * be the last one it reported.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type net from 'node:net';
import { createServer, type Server } from 'node:http';
import type { EngineControlEvent } from '../../src/engineContract/engineControl';
import { createDevCa } from '../testing/devCa';
import { createManualTimers } from '../testing/manualTimers';
import { startVlessTestServer, type VlessTestServer } from '../testing/vlessTestServer';
import { createEngineHost } from './engineHost';

const USER = '5b0c2a8e-6c1d-4f3e-9a7b-1c2d3e4f5a6b';
const FOREIGN = '00000000-1111-4222-8333-444444444444';
const HEALTH_MS = 3000;

describe('the engine host reports every change of its status', () => {
  let check204: Server;
  let checkUrl = '';
  let ca: Awaited<ReturnType<typeof createDevCa>>;
  let server: VlessTestServer;
  let hole: VlessTestServer;
  let doomed: VlessTestServer;

  before(async () => {
    check204 = createServer((_request, response) => response.writeHead(204).end());
    await new Promise<void>((resolve) => check204.listen(0, '127.0.0.1', resolve));
    checkUrl = `http://127.0.0.1:${(check204.address() as net.AddressInfo).port}/generate_204`;
    ca = await createDevCa();
    server = await startVlessTestServer({ transport: 'tcp', userIds: [USER], serverId: 'steady' });
    hole = await startVlessTestServer({ transport: 'tcp', userIds: [USER], serverId: 'other' });
    doomed = await startVlessTestServer({ transport: 'tcp', userIds: [USER], serverId: 'doomed' });
  });

  after(async () => {
    await server.close();
    await hole.close();
    check204.closeAllConnections();
    await new Promise((resolve) => check204.close(resolve));
  });

  test('after every step the status read equals the last report, and each report is the status at that moment', async () => {
    const timers = createManualTimers();
    const host = createEngineHost({ ca: ca.cert, checkUrl, timers, healthIntervalMs: HEALTH_MS, log: () => undefined });
    let reported = 'stopped';
    const mismatches: string[] = [];
    const events: EngineControlEvent[] = [];
    host.subscribe((event) => {
      events.push(event);
      if (event.event !== 'EventState' && event.event !== 'CallBackEvent') return;
      reported = event.payload.status;
      // The host's read answers from its state at the moment of the call.
      void host.call('getVpnStatus', {}).then((now) => {
        if (now !== event.payload.status) mismatches.push(`${event.event} ${event.payload.status} while ${now}`);
      });
    });
    const read = () => host.call('getVpnStatus', {});
    const start = (link: string) => host.call('startV2Ray', { link, settings: null }).catch(() => false);
    const stop = () => host.call('stopV2Ray', {});
    const good = server.link(USER);
    const steps: Array<[string, () => Promise<unknown>]> = [
      ['a start', () => start(good)],
      ['a start with a user id the server refuses, over the running tunnel', () => start(server.link(FOREIGN))],
      ['a start', () => start(good)],
      ['a start replacing the running tunnel', () => start(hole.link(USER))],
      ['a stop', () => stop()],
      ['a stop of nothing', () => stop()],
      ['a link that does not parse', () => start('vless://nothing')],
      ['a start, a stop and a start at once', () => Promise.all([start(good), stop(), start(good)])],
      ['a start and a stop at once', () => Promise.all([start(good), stop()])],
      ['a stop and a start at once', () => Promise.all([stop(), start(doomed.link(USER))])],
      [
        'the route server goes away: the host ends the tunnel',
        async () => {
          await doomed.close();
          let ended = false;
          const callback = new Promise<void>((resolve) =>
            host.subscribe((event) => {
              if (event.event === 'CallBackEvent') resolve();
            }),
          ).then(() => (ended = true));
          // Each failed check schedules the next one; fire them until the host gives up.
          while (!ended) {
            await Promise.race([timers.waitFor((ms) => ms === HEALTH_MS || ms === 0), callback]);
            timers.fire((ms) => ms === HEALTH_MS || ms === 0);
          }
        },
      ],
      ['a start after it', () => start(good)],
    ];
    try {
      for (const [name, step] of steps) {
        await step();
        assert.equal(await read(), reported, name);
      }
      assert.deepEqual(mismatches, []);
      assert.ok(events.some((event) => event.event === 'CallBackEvent'));
    } finally {
      await host.close();
    }
  });
});
