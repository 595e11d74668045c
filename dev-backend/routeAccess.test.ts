import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHarness, type Harness } from './harness';
import { openDatabase } from './db';
import { issueToken } from './accounts';
import { extendToken, tokenStanding, TOKEN_ABSOLUTE_LIFETIME_MS, TOKEN_LIFETIME_MS } from './sessions';

let h: Harness;
before(async () => {
  h = await startHarness();
  assert.equal((await h.register('second@example.com', 'second-pass', 'second-phone')).status, 201);
  await h.admin('/provisioning', { ms: 0, email: 'second@example.com' });
});
after(() => h.close());

type Node = { id: string; serverId: string; config: string };

async function signedInNodes(token: string): Promise<Node[] | number> {
  const res = await h.http('/Prod/v1/vip/nodes?ready=1', { headers: { Authorization: token } });
  if (res.status !== 200) return res.status;
  return ((await res.json()) as { nodes: Node[] }).nodes;
}

async function linkOf(token: string, routeId: string): Promise<{ uuid: string; port: number }> {
  const nodes = await signedInNodes(token);
  assert.ok(Array.isArray(nodes), `feed answered ${String(nodes)}`);
  const node = nodes.find((n) => n.id === routeId);
  assert.ok(node, routeId);
  const url = new URL(node.config);
  return { uuid: url.username, port: Number(url.port) };
}

/**
 * A VLESS request written out by hand from the protocol's description (version 0, the 16 id bytes, no
 * addons, command 1 = TCP, port, address type 2 = a domain name), followed by a check request; true when
 * the server answers it (version byte, addons length, then its own HTTP answer).
 */
function carries(port: number, uuid: string): Promise<boolean> {
  const name = Buffer.from('check.orvane.test');
  const header = Buffer.concat([
    Buffer.from([0]),
    Buffer.from(uuid.replace(/-/g, ''), 'hex'),
    Buffer.from([0, 1, 0, 80, 2, name.length]),
    name,
    Buffer.from('GET / HTTP/1.1\r\nHost: check.orvane.test\r\nConnection: close\r\n\r\n'),
  ]);
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    let got = Buffer.alloc(0);
    socket.on('data', (chunk: Buffer) => (got = Buffer.concat([got, chunk])));
    socket.on('error', () => undefined);
    socket.on('close', () => resolve(got.length > 2 && got[0] === 0 && got.subarray(2).toString().includes('"ok":true')));
    socket.on('connect', () => socket.write(header));
  });
}

/** The sample subscription's one public id and the port of a server's link in it. */
async function sampleLink(serverId: string): Promise<{ uuid: string; port: number }> {
  const text = await (await h.http('/sub/sample')).text();
  const lines = Buffer.from(text.replace(/\s+/g, ''), 'base64').toString('utf8').split('\n');
  const line = lines.find((l) => l.endsWith(`Sample%20${serverId}`));
  assert.ok(line, serverId);
  const url = new URL(line);
  return { uuid: url.username, port: Number(url.port) };
}

describe('tokens', () => {
  test('a sign-in on another device ends the older device’s token even if it was never online', async () => {
    const older = await h.login(undefined, undefined, 'drawer-phone');
    const sameDevice = await h.login(undefined, undefined, 'pocket-phone');
    const newer = await h.login(undefined, undefined, 'pocket-phone');
    assert.equal(await signedInNodes(older), 403);
    const refresh = await h.http('/Prod/user/refresh?t=1&r=1', { headers: { Authorization: older } });
    assert.equal(refresh.status, 403);
    assert.ok(Array.isArray(await signedInNodes(newer)));
    assert.ok(Array.isArray(await signedInNodes(sameDevice)), 'tokens of the same device coexist');
  });

  test('a kick with nobody online still ends every token of the account, and only that account', async () => {
    const demo = await h.login(undefined, undefined, 'kick-phone');
    const other = await h.login('second@example.com', 'second-pass', 'second-phone');
    assert.deepEqual((await h.admin('/kick', { email: 'demo@orvane.app' })).body, { kicked: 0 });
    assert.equal(await signedInNodes(demo), 403);
    assert.ok(Array.isArray(await signedInNodes(other)));
  });

  test('refreshes move a token’s end on, never past 90 days from its sign-in', () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvane-tokens-'));
    const db = openDatabase(dir, { demoEmail: 'demo@orvane.app', demoPassword: 'orvane-demo' });
    try {
      const userId = (db.prepare('SELECT id FROM users LIMIT 1').get() as { id: number }).id;
      const t0 = 5_000_000;
      const token = issueToken(db, userId, 'phone', t0);
      // A refresh every 20 days keeps it alive, up to the absolute end.
      for (let at = t0; at < t0 + TOKEN_ABSOLUTE_LIFETIME_MS; at += 20 * 24 * 3600_000) {
        assert.equal(tokenStanding(db, token, at).state, 'live', `day ${(at - t0) / 86_400_000}`);
        extendToken(db, token, at);
      }
      assert.equal(tokenStanding(db, token, t0 + TOKEN_ABSOLUTE_LIFETIME_MS - 1).state, 'live');
      assert.equal(tokenStanding(db, token, t0 + TOKEN_ABSOLUTE_LIFETIME_MS).state, 'unknown');
      extendToken(db, token, t0 + TOKEN_ABSOLUTE_LIFETIME_MS - 1);
      assert.equal(tokenStanding(db, token, t0 + TOKEN_ABSOLUTE_LIFETIME_MS).state, 'unknown', 'a late refresh does not help');
      assert.ok(TOKEN_LIFETIME_MS < TOKEN_ABSOLUTE_LIFETIME_MS);
    } finally {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('route access per account', () => {
  test('each account’s links carry ids of its own, and each opens only its own route', async () => {
    const demo = await h.login(undefined, undefined, 'ids-phone');
    const other = await h.login('second@example.com', 'second-pass', 'second-phone');
    const mine = await linkOf(demo, 'jp-tyo-1:tcp-a');
    const theirs = await linkOf(other, 'jp-tyo-1:tcp-a');
    assert.notEqual(mine.uuid, theirs.uuid);
    assert.deepEqual(await linkOf(demo, 'jp-tyo-1:tcp-a'), mine, 'a reloaded feed gives the same link');
    assert.equal(await carries(mine.port, mine.uuid), true);
    assert.equal(await carries(theirs.port, theirs.uuid), true);
    const osaka = await linkOf(demo, 'jp-osa-1:tcp-a');
    assert.equal(await carries(mine.port, osaka.uuid), false, 'an id for another server’s route');
  });

  test('the public subscription id opens the guest servers only', async () => {
    const guest = await sampleLink('free-us-1');
    const tokyo = await sampleLink('jp-tyo-1');
    assert.equal(guest.uuid, tokyo.uuid, 'one public id');
    assert.equal(await carries(guest.port, guest.uuid), true);
    assert.equal(await carries(tokyo.port, tokyo.uuid), false);
  });

  const rotations: { name: string; revoke: (token: string) => Promise<unknown> }[] = [
    { name: 'its tokens are revoked', revoke: () => h.admin('/tokens/revoke', { email: 'demo@orvane.app' }) },
    { name: 'it is kicked', revoke: () => h.admin('/kick', { email: 'demo@orvane.app' }) },
    { name: 'it signs in on another device', revoke: () => h.login(undefined, undefined, 'rotation-other') },
    {
      name: 'it is deleted',
      revoke: (token) => h.json('/Prod/user/delete', { password: 'second-pass' }, { headers: { Authorization: token } }),
    },
  ];
  for (const row of rotations) {
    test(`the account’s links stop carrying traffic when ${row.name}; a fresh feed carries new ones`, async () => {
      const deleting = row.name === 'it is deleted';
      const token = deleting
        ? await h.login('second@example.com', 'second-pass', 'second-phone')
        : await h.login(undefined, undefined, 'rotation-phone');
      const before = await linkOf(token, 'jp-tyo-1:tcp-a');
      assert.equal(await carries(before.port, before.uuid), true);
      await row.revoke(token);
      assert.equal(await carries(before.port, before.uuid), false, 'the old link is dead');
      if (deleting) return;
      const fresh = await h.login(undefined, undefined, 'rotation-phone');
      const after = await linkOf(fresh, 'jp-tyo-1:tcp-a');
      assert.notEqual(after.uuid, before.uuid);
      assert.equal(await carries(after.port, after.uuid), true);
    });
  }
});
