import { test } from 'node:test';
import assert from 'node:assert/strict';
import { WebSocket } from 'ws';
import { startEngineHost } from './main';

test('standalone host: loopback only, control channel for the allowed origin, a status answer', async () => {
  await assert.rejects(startEngineHost({ host: '0.0.0.0', allowedOrigins: [] }), /loopback/);
  const host = await startEngineHost({ controlPort: 0, allowedOrigins: ['http://127.0.0.1:8080'], log: () => undefined });
  try {
    assert.match(host.controlUrl, /^ws:\/\/127\.0\.0\.1:\d+\/engine$/);
    const socket = new WebSocket(host.controlUrl, { origin: 'http://127.0.0.1:8080' });
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    const answer = new Promise((resolve) => socket.once('message', (data) => resolve(JSON.parse(String(data)))));
    socket.send(JSON.stringify({ id: 7, op: 'getVpnStatus', args: {} }));
    assert.deepEqual(await answer, { id: 7, ok: true, result: 'stopped' });
    socket.close();
  } finally {
    await host.close();
  }
});
