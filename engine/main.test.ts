/*
 * Runs the engine host inside the test process and checks it from outside over real loopback
 * sockets: a WebSocket for the control channel, plain HTTP for the secret. Each host that starts
 * takes a free port (`controlPort: 0`) and is closed in a `finally`, so a failed assertion leaves
 * no listener open.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { WebSocket } from 'ws';
import { startEngineHost } from './main';

const ORIGIN = 'http://127.0.0.1:8080';

/**
 * Rejects on a socket error, so a refused handshake fails the test. The origin is set by hand, as
 * no browser page supplies it.
 */
async function channel(url: string): Promise<WebSocket> {
  const socket = new WebSocket(url, { origin: ORIGIN });
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  return socket;
}

/**
 * Listens before sending, so the answer cannot be missed. It takes the next message whatever its
 * `id`, so calls on one socket must be awaited one by one.
 */
const reply = (socket: WebSocket, frame: object) =>
  new Promise((resolve) => {
    socket.once('message', (data) => resolve(JSON.parse(String(data))));
    socket.send(JSON.stringify(frame));
  });

test('standalone host: loopback only, control channel for the allowed origin with the secret, a status answer', async () => {
  // Each of these makes `checkTarget` give null, and the throw comes before an engine or server
  // exists, so there is nothing to close.
  for (const checkUrl of ['https://www.gstatic.com/generate_204', 'generate_204', 'http://a b/']) {
    await assert.rejects(startEngineHost({ checkUrl, allowedOrigins: [] }), /check URL/, checkUrl);
    await assert.rejects(startEngineHost({ echoUrl: checkUrl, allowedOrigins: [] }), /echo URL/, checkUrl);
  }
  await assert.rejects(startEngineHost({ host: '0.0.0.0', allowedOrigins: [] }), /loopback/);
  const host = await startEngineHost({ controlPort: 0, allowedOrigins: [ORIGIN], log: () => undefined });
  try {
    assert.match(host.controlUrl, /^ws:\/\/127\.0\.0\.1:\d+\/engine$/);
    assert.equal(host.secretMade, true);
    // 24 random bytes in unpadded base64url come to 24 * 8 / 6 = 32 characters.
    assert.ok(host.secret.length >= 32, 'a secret made at start');
    const socket = await channel(host.controlUrl);
    assert.deepEqual(await reply(socket, { id: 0, op: 'authenticate', args: { secret: host.secret } }), {
      id: 0,
      ok: true,
      result: true,
    });
    assert.deepEqual(await reply(socket, { id: 7, op: 'getVpnStatus', args: {} }), { id: 7, ok: true, result: 'stopped' });
    socket.close();
  } finally {
    await host.close();
  }
});

test('standalone host: its secret goes to the allowed origin’s pages only, and a given secret is kept', async () => {
  const host = await startEngineHost({ controlPort: 0, allowedOrigins: [ORIGIN], secret: 'given-secret', log: () => undefined });
  try {
    assert.equal(host.secretMade, false);
    const secretUrl = host.controlUrl.replace('ws:', 'http:') + '/secret';
    // Port 9999 alone makes the second row another origin.
    const rows: Array<[string, Record<string, string>, number]> = [
      ['the app’s page, across origins', { Origin: ORIGIN, 'Sec-Fetch-Site': 'same-site' }, 200],
      ['another origin’s page', { Origin: 'http://127.0.0.1:9999', 'Sec-Fetch-Site': 'same-site' }, 403],
      ['a navigation', { 'Sec-Fetch-Site': 'none' }, 403],
      ['no browser marks at all', {}, 403],
    ];
    for (const [name, headers, status] of rows) {
      const response = await fetch(secretUrl, { headers });
      assert.equal(response.status, status, name);
      assert.equal(response.headers.get('cache-control'), 'no-store', name);
      const body = (await response.json()) as { secret?: string };
      // Refusals must carry JSON too, or `json()` would throw here.
      assert.equal(body.secret, status === 200 ? 'given-secret' : undefined, name);
      if (status === 200) assert.equal(response.headers.get('access-control-allow-origin'), ORIGIN);
    }
  } finally {
    await host.close();
  }
});
