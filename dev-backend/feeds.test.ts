/*
 * Holds the plain node lists and the routing plan of a running backend against checkers that
 * return null for a valid body or the name of the first rule it breaks. `nodeProblem` has the
 * rules for one route, and both `listProblem` and `planProblem` build on it, so lists and plans
 * share them. One harness and one signed-in token serve the whole file. The tests change server
 * health and fault settings through admin calls, fetch a feed, and judge the status or the body.
 */
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startHarness, type Harness } from './harness';

// The app's acceptance rules for feeds, written out here from the protocol
// and independent of any app code, so a plan this backend serves is held
// against what the client will check.
const SERVER_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;
const LEASE_ID = /^route_[0-9a-f]{32}$/;
const MAX_SAFE = 2 ** 53 - 1;
const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * `2 ** 53` still passes `Number.isInteger` but is refused here, since from there on neighbouring
 * integers can no longer be told apart. There is no lower bound; callers add their own.
 */
const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v <= MAX_SAFE;

/**
 * Checks the shape of one route and gives the first broken rule. `serverId`, `ingressType` and
 * `configRevision` may be absent but are held to their rules when present; the id has to begin
 * with the `serverId` and a colon.
 */
function nodeProblem(n: unknown): string | null {
  if (!isObj(n)) return 'node not an object';
  for (const k of ['id', 'region', 'name', 'country', 'city', 'config', 'description', 'type'])
    if (typeof n[k] !== 'string') return `${k} not text`;
  if (!['boolean', 'number', 'string'].includes(typeof n.isActive)) return 'isActive type';
  if (
    n.serverId !== undefined &&
    (typeof n.serverId !== 'string' || !SERVER_ID.test(n.serverId) || !(n.id as string).startsWith(`${n.serverId}:`))
  )
    return 'serverId';
  if (n.ingressType !== undefined && n.ingressType !== 'direct' && n.ingressType !== 'tunnel') return 'ingressType';
  if (n.configRevision !== undefined && (!isInt(n.configRevision) || n.configRevision < 1)) return 'configRevision';
  return null;
}

/**
 * `sentAt` and `receivedAt` are milliseconds read from one clock around the request, while
 * `generatedAt` and `expiresAt` are the server's seconds. The two pairs are not compared with each
 * other, so the two clocks need not agree.
 */
function planProblem(body: unknown, sentAt: number, receivedAt: number): string | null {
  if (!isObj(body)) return 'not an object';
  if (body.schemaVersion !== 2) return 'schemaVersion';
  if (body.mode !== 'canary') return 'mode';
  if (body.algorithm !== 'primary-backup-v1') return 'algorithm';
  if (typeof body.leaseId !== 'string' || !LEASE_ID.test(body.leaseId)) return 'leaseId';
  const { generatedAt, expiresAt, maxAttempts } = body;
  if (!isInt(generatedAt) || generatedAt < 1) return 'generatedAt';
  // A plan lives from 1 to 300 seconds: with `generatedAt` 1000, an `expiresAt` of 1001 to 1300
  // passes.
  if (!isInt(expiresAt) || expiresAt <= generatedAt || expiresAt > generatedAt + 300) return 'expiresAt';
  if (!isInt(maxAttempts) || maxAttempts < 1 || maxAttempts > 4) return 'maxAttempts';
  // A plan without a backup has to say so with null; leaving the key out is an error.
  if (!('backup' in body)) return 'backup missing';
  // Shared by both groups, so a route repeated in the backup is caught as well, and its size ends
  // up as the number of routes in the plan.
  const seen = new Set<string>();
  const groups = body.backup === null ? [body.primary] : [body.primary, body.backup];
  for (const g of groups) {
    if (!isObj(g) || typeof g.serverId !== 'string' || !SERVER_ID.test(g.serverId)) return 'group serverId';
    if (!Array.isArray(g.nodes) || g.nodes.length < 1 || g.nodes.length > 2) return 'group size';
    for (const n of g.nodes as unknown[]) {
      const p = nodeProblem(n);
      if (p) return p;
      const r = n as Record<string, unknown>;
      const id = r.id as string;
      // Something has to follow the colon: for `jp-tyo-1`, 8 characters long, an id needs at least
      // 10.
      if (!id.startsWith(`${g.serverId}:`) || id.length <= g.serverId.length + 1 || id.length > 192) return 'route id';
      if (r.serverId !== undefined && r.serverId !== g.serverId) return 'route serverId';
      if (seen.has(id)) return 'repeated id';
      seen.add(id);
      if (r.type !== '2' || !(r.isActive === true || r.isActive === 1 || r.isActive === '1')) return 'type or inactive';
      const config = r.config as string;
      if (!config.startsWith('vless://') || config.length > 8192 || /[\u0000-\u0020\u007f]/.test(config)) return 'config';
      for (const k of ['name', 'city', 'region', 'country']) if ((r[k] as string).length > 512) return `${k} length`;
      if ((r.description as string).length > 4096) return 'description length';
    }
  }
  if (isObj(body.backup) && isObj(body.primary) && body.backup.serverId === body.primary.serverId) return 'same server';
  // Trying each route once must fit into the attempts: two full groups hold 4 routes and so need
  // `maxAttempts` 4, its highest allowed value.
  if (seen.size > maxAttempts) return 'more routes than attempts';
  if (!(Number.isFinite(sentAt) && Number.isFinite(receivedAt) && receivedAt >= sentAt)) return 'times';
  // Counts the lifetime from when the request was sent and takes off one second. A 60-second plan
  // is good for 59,000 ms after sending; a 1-second plan is stale on arrival.
  const validUntil = sentAt + (expiresAt - generatedAt) * 1000 - 1000;
  if (!(receivedAt < validUntil)) return 'stale';
  return null;
}

/**
 * Takes both list forms, a bare array or an object with `schemaVersion` 1, a text `revision` and
 * `nodes`. An empty list passes, so tests that need routes check the count themselves.
 */
function listProblem(body: unknown): string | null {
  const nodes = Array.isArray(body)
    ? body
    : isObj(body) && body.schemaVersion === 1 && typeof body.revision === 'string'
      ? body.nodes
      : undefined;
  if (!Array.isArray(nodes)) return 'not a list form';
  for (const n of nodes) {
    const p = nodeProblem(n);
    if (p) return p;
  }
  return null;
}
/**
 * Picks the routes out of either form without checking it; `listProblem` is what judges the body.
 */
const listNodes = (body: unknown) =>
  (Array.isArray(body) ? body : (body as { nodes: Record<string, unknown>[] }).nodes) as Record<string, unknown>[];

let h: Harness;
let token: string;
const ROUTING = {
  'X-Node-Routing': 'primary-backup-v1',
  'X-App-Platform': 'android',
  'X-App-Build': '1',
  Accept: 'application/json',
};
/**
 * The caller's headers come last and replace the defaults, which is how the header tests send
 * another `X-Node-Routing`.
 */
const plan = (headers: Record<string, string> = {}) =>
  h.http('/Prod/v2/vip/route', { headers: { ...ROUTING, Authorization: token, ...headers } });

before(async () => {
  h = await startHarness({ provisioningMs: 60_000 });
  token = await h.login();
});
after(() => h.close());
// The list form, the provisioning time and the extra routes are not put back here. Later tests
// read lists through `listNodes`, which takes either form, and the tests that change the other two
// restore them.
beforeEach(async () => {
  await h.admin('/routing', { mode: 'normal' });
  await h.admin('/feeds', { status: null, provisioning: false, scope: 'all' });
  for (const s of ['jp-tyo-1', 'sg-sin-1', 'us-lax-1', 'de-fra-1', 'gb-lon-1', 'jp-osa-1', 'hk-hkg-1'])
    await h.admin(`/servers/${s}`, { down: false, delayMs: 0 });
});

describe('plain lists', () => {
  test('guests get four "1" routes without a token; signed-in users get only "2" routes, both forms valid', async () => {
    const guest = (await (await h.http('/Prod/items?_v=1')).json()) as unknown;
    assert.equal(listProblem(guest), null);
    assert.ok(listNodes(guest).length >= 4 && listNodes(guest).every((n) => n.type === '1'));
    for (const form of ['array', 'schema1'] as const) {
      await h.admin('/feeds', { vipForm: form });
      const vip = (await (await h.http('/Prod/v1/vip/nodes?ready=1', { headers: { Authorization: token } })).json()) as unknown;
      assert.equal(listProblem(vip), null, form);
      // Confirms that the switch took effect; otherwise the loop could check the same form twice.
      assert.equal(Array.isArray(vip), form === 'array');
      const nodes = listNodes(vip);
      assert.ok(nodes.every((n) => n.type === '2'));
      assert.ok(new Set(nodes.map((n) => n.serverId)).size >= 6);
      assert.ok(new Set(nodes.map((n) => n.country)).size >= 4);
    }
  });

  test('links point at live loopback listeners and carry a different UUID per route', async () => {
    const nodes = listNodes(await (await h.http('/Prod/v1/vip/nodes?ready=1', { headers: { Authorization: token } })).json());
    const { servers } = (await h.admin('/servers')).body as { servers: { id: string; port: number }[] };
    const uuids = new Set<string>();
    for (const n of nodes) {
      const m = /^vless:\/\/([0-9a-f-]{36})@127\.0\.0\.1:(\d+)\?/.exec(n.config as string);
      assert.ok(m, n.config as string);
      uuids.add(m[1]);
      // A route whose `serverId` is not in the list gives undefined here and fails too, so this
      // also shows that each route belongs to a known server.
      assert.equal(Number(m[2]), servers.find((s) => s.id === n.serverId)?.port);
    }
    assert.equal(uuids.size, nodes.length);
  });

  const authRows: { name: string; headers: Record<string, string>; status: number }[] = [
    { name: 'no token', headers: {}, status: 401 },
    { name: 'unknown token', headers: { Authorization: 'x'.repeat(43) }, status: 403 },
  ];
  for (const path of ['/Prod/v1/vip/nodes?ready=1', '/Prod/v2/vip/route']) {
    for (const row of authRows) {
      test(`${path}: ${row.name} → ${row.status}`, async () => {
        const res = await h.http(path, { headers: { ...ROUTING, ...row.headers } });
        assert.equal(res.status, row.status);
      });
    }
  }
});

describe('routing plan', () => {
  test('200 plans pass every acceptance rule while servers go down, slow and up', async () => {
    const ids = ['jp-tyo-1', 'sg-sin-1', 'us-lax-1', 'de-fra-1', 'gb-lon-1', 'jp-osa-1', 'hk-hkg-1'];
    const leases = new Set<string>();
    for (let i = 0; i < 200; i++) {
      // `k` is the server's place in `ids`. At `i` = 0 servers 3 and 6 go down and no delay is
      // set; server 0 would match too but is the exempt one. At `i` = 10 servers 2 and 5 go down,
      // server 1 is exempt, and servers 1, 3 and 5 get 50, 150 and 250 ms.
      if (i % 10 === 0) {
        // A new health picture every ten plans, always leaving at least one server up.
        for (const [k, id] of ids.entries())
          await h.admin(`/servers/${id}`, {
            down: k !== (i / 10) % ids.length && (k + i) % 3 === 0,
            delayMs: (k * i) % 4 === 0 ? 0 : 50 * k,
          });
      }
      const sentAt = performance.now();
      const res = await plan();
      const body = (await res.json()) as Record<string, unknown>;
      const receivedAt = performance.now();
      assert.equal(res.status, 200);
      assert.equal(planProblem(body, sentAt, receivedAt), null, `plan ${i}: ${planProblem(body, sentAt, receivedAt)}`);
      // This test changes health only at the top of the loop, so the list read after the plan
      // still shows the picture the plan was made from.
      const { servers } = (await h.admin('/servers')).body as { servers: { id: string; down: boolean }[] };
      const down = new Set(servers.filter((s) => s.down).map((s) => s.id));
      const primary = body.primary as { serverId: string };
      assert.ok(!down.has(primary.serverId), `plan ${i}: down server ${primary.serverId} is primary`);
      leases.add(body.leaseId as string);
    }
    assert.equal(leases.size, 200);
  });

  test('healthy servers come first: the primary moves off a server that goes down, and back', async () => {
    const first = (await (await plan()).json()) as { primary: { serverId: string }; backup: { serverId: string } | null };
    await h.admin(`/servers/${first.primary.serverId}`, { down: true });
    const second = (await (await plan()).json()) as { primary: { serverId: string } };
    assert.notEqual(second.primary.serverId, first.primary.serverId);
    // The old backup has to step up, not just some other healthy server.
    assert.equal(second.primary.serverId, first.backup?.serverId);
    await h.admin(`/servers/${first.primary.serverId}`, { down: false });
    assert.equal(((await (await plan()).json()) as { primary: { serverId: string } }).primary.serverId, first.primary.serverId);
  });

  test('with one server up the backup is null; with none up the plan answers 503 nodes_unavailable', async () => {
    // `jp-tyo-1` is left out, so it is the one server still up until a later call takes it down as
    // well.
    const ids = ['sg-sin-1', 'us-lax-1', 'de-fra-1', 'gb-lon-1', 'jp-osa-1', 'hk-hkg-1'];
    for (const id of ids) await h.admin(`/servers/${id}`, { down: true });
    const one = (await (await plan()).json()) as Record<string, unknown>;
    assert.equal(planProblem(one, performance.now() - 1, performance.now()), null);
    assert.equal(one.backup, null);
    await h.admin('/servers/jp-tyo-1', { down: true });
    const none = await plan();
    assert.equal(none.status, 503);
    assert.equal(((await none.json()) as { code: string }).code, 'nodes_unavailable');
  });

  const headerRows = [
    { name: 'no routing header', headers: { 'X-Node-Routing': '' }, status: 404 },
    { name: 'other algorithm', headers: { 'X-Node-Routing': 'weighted-v0' }, status: 404 },
  ];
  for (const row of headerRows) {
    test(`${row.name} → 404`, async () => {
      const res = await plan(row.headers);
      assert.equal(res.status, row.status);
    });
  }
});

describe('fault switches', () => {
  const routingRows: { mode: string; status: number; check?: (body: unknown) => void }[] = [
    { mode: '404', status: 404 },
    { mode: '500', status: 500 },
  ];
  for (const row of routingRows) {
    test(`routing ${row.mode}`, async () => {
      await h.admin('/routing', { mode: row.mode });
      const res = await plan();
      assert.equal(res.status, row.status);
      assert.equal(typeof ((await res.json()) as { msg: unknown }).msg, 'string');
    });
  }

  test('routing "invalid" serves plans that each break a rule', async () => {
    await h.admin('/routing', { mode: 'invalid' });
    // The answer stays 200, so the fault has to show in the body. Eight plans in a row are
    // checked, since one that happened to be valid would give a client nothing to refuse.
    for (let i = 0; i < 8; i++) {
      const sentAt = performance.now();
      const res = await plan();
      assert.equal(res.status, 200);
      assert.notEqual(planProblem(await res.json(), sentAt, performance.now()), null, `variant ${i} passed`);
    }
  });

  test('routing "slow" answers after its delay with a valid plan', async () => {
    await h.admin('/routing', { mode: 'slow', delayMs: 150 });
    const sentAt = performance.now();
    const res = await plan();
    const body = await res.json();
    const receivedAt = performance.now();
    // Asks for 10 ms less than the delay that was set, to leave room for timer rounding.
    assert.ok(receivedAt - sentAt >= 140);
    assert.equal(planProblem(body, sentAt, receivedAt), null);
  });

  for (const status of [401, 403, 429, 500]) {
    test(`feeds forced to ${status}`, async () => {
      await h.admin('/feeds', { status });
      for (const path of ['/Prod/items?_v=1', '/Prod/v1/vip/nodes?ready=1', '/Prod/v2/vip/route']) {
        assert.equal((await h.http(path, { headers: { ...ROUTING, Authorization: token } })).status, status, path);
      }
    });
  }

  test('a forced status scoped to signed-in feeds leaves the guest list alone', async () => {
    await h.admin('/feeds', { status: 429, scope: 'signed-in' });
    assert.equal((await h.http('/Prod/items?_v=1')).status, 200);
    assert.equal((await h.http('/Prod/v1/vip/nodes?ready=1', { headers: { Authorization: token } })).status, 429);
  });

  test('a new account is provisioning on both signed-in feeds until its time is up', async () => {
    const { body } = await h.register('fresh@example.com');
    const fresh = (body as { user: { token: string } }).user.token;
    for (const path of ['/Prod/v1/vip/nodes?ready=1', '/Prod/v2/vip/route']) {
      const res = await h.http(path, { headers: { ...ROUTING, Authorization: fresh } });
      assert.equal(res.status, 503, path);
      assert.equal(((await res.json()) as { code: string }).code, 'nodes_provisioning');
      assert.ok(Number(res.headers.get('retry-after')) > 0);
    }
    assert.equal((await h.http('/Prod/items?_v=1')).status, 200, 'the guest list does not provision');
    // Naming an email ends the wait for that account; without one, as in a later test, the call
    // sets the time for new accounts.
    await h.admin('/provisioning', { email: 'fresh@example.com', ms: 0 });
    assert.equal((await h.http('/Prod/v2/vip/route', { headers: { ...ROUTING, Authorization: fresh } })).status, 200);
  });

  test('the provisioning switch holds back even the demo account', async () => {
    // Separate from the time set per account: the same token gets plans in other tests, so the 503
    // has to come from this switch.
    await h.admin('/feeds', { provisioning: true });
    const res = await plan();
    assert.equal(res.status, 503);
    assert.equal(((await res.json()) as { code: string }).code, 'nodes_provisioning');
  });

  test('the provisioning time for new accounts is adjustable', async () => {
    await h.admin('/provisioning', { ms: 0 });
    const { body } = await h.register('instant@example.com');
    const fresh = (body as { user: { token: string } }).user.token;
    assert.equal((await h.http('/Prod/v1/vip/nodes?ready=1', { headers: { Authorization: fresh } })).status, 200);
    // `beforeEach` does not reset this, so it goes back to the 60 s the harness started with.
    await h.admin('/provisioning', { ms: 60_000 });
  });
  test('extra routes: only the named account sees them, in generated servers after their real one; plans stay valid', async () => {
    const vip = async (auth: string) =>
      listNodes(await (await h.http('/Prod/v1/vip/nodes?ready=1', { headers: { Authorization: auth } })).json());
    const plain = await vip(token);
    await h.admin('/provisioning', { ms: 0 });
    const other = ((await h.register('other-extra@example.com')).body as { user: { token: string } }).user.token;
    await h.admin('/provisioning', { ms: 60_000 });
    try {
      await h.admin('/extra-routes', { email: h.backend.demo.email, count: 1000, perServer: 40 });
      const seeded = await vip(token);
      assert.equal(listProblem(seeded), null);
      assert.equal(seeded.length, plain.length + 1000);
      assert.equal(new Set(seeded.map((n) => n.id)).size, seeded.length, 'ids are unique');
      // 1000 routes at 40 per server make 25 generated servers.
      assert.equal(new Set(seeded.map((n) => n.serverId)).size, new Set(plain.map((n) => n.serverId)).size + 25);
      // The real server's own routes come first, then the servers generated for it, each with its own UUID per route.
      assert.deepEqual(
        seeded.slice(0, 2).map((n) => n.id),
        plain.slice(0, 2).map((n) => n.id),
      );
      // Index 2 is the first generated route, as the real server's two come before it.
      assert.match(seeded[2].serverId as string, /^jp-tyo-1-x\d+$/);
      assert.equal(seeded[2].city, 'Tokyo 1');
      const uuids = new Set(seeded.map((n) => /^vless:\/\/([0-9a-f-]{36})@/.exec(n.config as string)?.[1]));
      assert.equal(uuids.size, seeded.length);
      assert.equal((await vip(other)).length, plain.length, 'another account is untouched');
      // `Date.now` serves here as well, because `planProblem` compares the two times only with
      // each other.
      const sentAt = Date.now();
      const res = await plan();
      assert.equal(planProblem(await res.json(), sentAt, Date.now()), null);
      await h.admin('/extra-routes', { email: h.backend.demo.email, count: 0 });
      assert.equal((await vip(token)).length, plain.length);
    } finally {
      // Runs on failure as well, because the extra routes would otherwise stay for whatever test
      // follows; after a pass the count is already 0 and this changes nothing.
      await h.admin('/extra-routes', { email: h.backend.demo.email, count: 0 });
    }
  });
});
