import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import WebSocket from 'ws';
import { startHarness, type Harness } from './harness';

let h: Harness;
before(async () => {
  h = await startHarness();
});
after(() => h.close());

/** Opens the control channel with this Origin; resolves with the first answer, or the refusal's status. */
function channel(origin: string | undefined): Promise<{ status: number; answer?: unknown }> {
  return new Promise((resolve) => {
    const ws = new WebSocket(h.backend.engineUrl, origin === undefined ? {} : { origin });
    ws.once('unexpected-response', (_request, response) => {
      resolve({ status: response.statusCode ?? 0 });
      ws.terminate();
    });
    ws.once('open', () => ws.send(JSON.stringify({ id: 7, op: 'getVpnStatus', args: {} })));
    ws.once('message', (data) => {
      resolve({ status: 101, answer: JSON.parse(String(data)) });
      ws.close();
    });
    ws.once('error', () => undefined);
  });
}

test('the engine control channel lives on the backend’s own origin and refuses every other one', async () => {
  const port = new URL(h.url).port;
  for (const own of [h.url, `http://localhost:${port}`]) {
    assert.deepEqual(await channel(own), { status: 101, answer: { id: 7, ok: true, result: 'stopped' } }, own);
  }
  for (const foreign of ['http://127.0.0.1:1', 'http://evil.example', `https://127.0.0.1:${port}`, 'null', undefined]) {
    assert.equal((await channel(foreign)).status, 403, String(foreign));
  }
  assert.equal(h.backend.serverCheckUrl, 'http://check.orvane.test/');
  // The engine's connectivity check is an ordinary 204 URL this backend serves on loopback.
  assert.match(h.backend.checkUrl, /^http:\/\/127\.0\.0\.1:\d+\/generate_204$/);
  const check = await fetch(h.backend.checkUrl);
  assert.equal(check.status, 204);
  assert.equal(await check.text(), '');
  assert.equal(h.backend.engineInboundPort(), null, 'no inbound while no tunnel runs');
  // A page load of the path gets no app shell.
  assert.equal((await h.http('/engine')).status, 404);
});
