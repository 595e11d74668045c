import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createFetchHttpClient } from '../core/http';
import { fetchSubscriptionLinks, MAX_SUBSCRIPTION_TEXT, SubscriptionError } from './subscriptionDocument';

let server: Server;
let base = '';
let sent: Promise<number>;

before(async () => {
  let done: (bytes: number) => void = () => undefined;
  sent = new Promise((resolve) => (done = resolve));
  // A 100 MiB document with no declared length: only the reader can stop it early.
  server = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/plain' });
    const chunk = Buffer.alloc(64 * 1024, 'A');
    let bytes = 0;
    const pump = () => {
      while (!res.destroyed && bytes < 100 * 1024 * 1024) {
        bytes += chunk.length;
        if (!res.write(chunk)) return void res.once('drain', pump);
      }
      res.end();
    };
    res.on('close', () => done(bytes));
    pump();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(() => {
  server.closeAllConnections();
  server.close();
});

test('a subscription document past 8 MiB is refused as too large without being read whole', async () => {
  await assert.rejects(
    fetchSubscriptionLinks(createFetchHttpClient(), `${base}/sub/huge`),
    (error: unknown) => error instanceof SubscriptionError && error.code === 'too_large',
  );
  const bytes = await sent;
  assert.ok(bytes < MAX_SUBSCRIPTION_TEXT * 4, `the server got to send ${bytes} bytes`);
});
