/**
 * The web engine against the real development backend: real route servers,
 * real TCP connects through the probe endpoint, a server taken down by the
 * backend's admin switch.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { startHarness, type Harness } from '../../../dev-backend/harness';
import { createFetchHttpClient } from '../../ground/http';
import { setLogSink } from '../../ground/log';
import type { EngineEventMap, EngineEventName } from '../v2ray';
import { createWebEngine } from './webEngine';

setLogSink(() => {});

type ServerInfo = { id: string; address: string; port: number; guest: boolean };

let h: Harness;
let servers: ServerInfo[];
before(async () => {
  h = await startHarness();
  servers = ((await h.admin('/servers')).body as { servers: ServerInfo[] }).servers;
});
after(() => h.close());

const ID = 'b831381d-6324-4d53-ad4f-8cda48b30811';
const linkTo = (s: { address: string; port: number }) => `vless://${ID}@${s.address}:${s.port}?security=none&type=tcp#x`;

function engine() {
  const values = new Map<string, string>();
  return createWebEngine({
    http: createFetchHttpClient(),
    probeOrigin: () => h.url,
    storage: { getItem: (k) => values.get(k) ?? null, setItem: (k, v) => values.set(k, v) },
    options: { watchIntervalMs: 50, watchFailuresBeforeDrop: 2 },
  });
}

function next<K extends EngineEventName>(events: ReturnType<typeof engine>['events'], name: K): Promise<EngineEventMap[K]> {
  return new Promise((resolve) => {
    const sub = events.addListener(name, (payload) => {
      sub.remove();
      resolve(payload);
    });
  });
}

test('routes served by the feed probe and test for real', async () => {
  const { module } = engine();
  const res = await h.http('/Prod/items?_v=1');
  const routes = (await res.json()) as Array<{ id: string; config: string }>;
  assert.ok(routes.length > 0);
  const ms = await module.probeRoute!(routes[0].config);
  assert.ok(ms >= 0, `latency ${ms}`);
  assert.equal(await module.probeRoute!(linkTo({ address: '127.0.0.1', port: 9 })), -1, 'not a route server');
  const { module: tester, events } = engine();
  const done = next(events, 'EventTestSuccess');
  tester.testAllRealPing(
    routes.map((r) => ({ id: r.id, content: r.config })),
    '',
  );
  assert.equal((await done).status, 'ok');
  for (const r of routes) assert.ok((tester.getCacheRealPingById(r.id) ?? -1) >= 0, r.id);
});

test('a tunnel runs, verifies, and is ended by the engine when its server goes down', async () => {
  const { module, events } = engine();
  const server = servers.find((s) => !s.guest)!;
  assert.equal(await module.startV2Ray(linkTo(server)), true);
  assert.equal(await module.getVpnStatus(), 'running');
  assert.equal(await module.verifyActiveTunnel!(), true);
  const ended = next(events, 'CallBackEvent');
  await h.admin(`/servers/${server.id}`, { down: true });
  try {
    assert.deepEqual(await ended, { status: 'stopped' });
    assert.equal(await module.getVpnStatus(), 'stopped');
    assert.equal(await module.verifyActiveTunnel!(), false);
    assert.equal(await module.startV2Ray(linkTo(server)), false, 'a down server refuses the start');
  } finally {
    await h.admin(`/servers/${server.id}`, { down: false });
  }
});
