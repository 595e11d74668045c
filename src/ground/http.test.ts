import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createFetchHttpClient, HttpError } from './http';

/** How many bytes each endless answer managed to write before the client hung up. */
const written: number[] = [];
let onWritten: (() => void) | null = null;
/** Resolves once the next endless answer has closed. */
const closedAnswer = (count: number) =>
  new Promise<void>((resolve) => {
    const check = () => (written.length >= count ? resolve() : (onWritten = check));
    check();
  });
let server: Server;
let base = '';

before(async () => {
  server = createServer((req, res) => {
    if (req.url === '/endless') {
      // No length, no end: only the client can stop it.
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      const chunk = Buffer.alloc(64 * 1024, 'A');
      let sent = 0;
      const pump = () => {
        while (!res.destroyed && sent < 200 * 1024 * 1024) {
          sent += chunk.length;
          if (!res.write(chunk)) return void res.once('drain', pump);
        }
        res.end();
      };
      res.on('close', () => {
        written.push(sent);
        onWritten?.();
      });
      pump();
    } else if (req.url === '/declared') {
      res.writeHead(200, { 'Content-Length': String(50 * 1024 * 1024) });
      res.write('x');
    } else {
      // Multi-byte characters, so chunk edges fall inside them.
      res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('é✓'.repeat(100_000));
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(() => {
  server.closeAllConnections();
  server.close();
});

test('a body limit stops reading at the limit, whether the length is declared or not', async () => {
  const client = createFetchHttpClient();
  const limit = 1024 * 1024;
  for (const path of ['/endless', '/declared']) {
    await assert.rejects(
      client.request({ url: base + path, maxBodyBytes: limit }),
      (error: unknown) => error instanceof HttpError && error.code === 'too_large',
      path,
    );
  }
  await closedAnswer(1);
  assert.ok(written[0] < 32 * 1024 * 1024, `the endless answer wrote ${written[0]} bytes`);
  const ok = await client.request({ url: base + '/text', maxBodyBytes: limit });
  assert.equal(ok.text, 'é✓'.repeat(100_000));
});
