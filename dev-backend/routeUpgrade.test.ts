import { after, before, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import { HEADER_TIMEOUT_MS } from './routeServers';
import { startHarness, type Harness } from './harness';

let h: Harness;
before(async () => {
  h = await startHarness();
});
after(async () => {
  mock.timers.reset();
  await h.close();
});

test('a WebSocket route server cuts an upgrade that stalls mid-header at its header limit', async () => {
  const servers = ((await h.admin('/servers')).body as { servers: Array<{ id: string; port: number }> }).servers;
  const ws = servers.find((server) => server.id === 'de-fra-1');
  assert.ok(ws, 'the plain WebSocket route server');
  mock.timers.enable({ apis: ['setTimeout'] });
  const socket = net.connect({ host: '127.0.0.1', port: ws.port });
  socket.on('error', () => undefined);
  let closed = false;
  socket.once('close', () => (closed = true));
  await new Promise((resolve) => socket.once('connect', resolve));
  socket.write('GET /vless HTTP/1.1\r\nHost: route.orvane.test\r\nUpgrade: websocket\r\n');
  // The server arms its limit when it takes the connection; each turn passes the limit once more until it has.
  while (!closed) {
    mock.timers.tick(HEADER_TIMEOUT_MS);
    await new Promise((resolve) => setImmediate(resolve));
  }
  assert.equal(socket.destroyed, true);
});
