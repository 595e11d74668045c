/** The inbound's HTTP proxy side: CONNECT tunnels and absolute-URI requests, relayed through the caller's `openTcp`. */
import type net from 'node:net';
import { parseProxyHead, statusResponse } from './httpProxy';
import { ConnectionBlocked } from './inboundTypes';
import type { InboundRelay } from './inboundRelay';

/** Serves one client whose first byte began an HTTP method. */
export function createHttpService({
  contained,
  tunnelThrough,
  track,
  openFor,
  relay,
}: InboundRelay): (client: net.Socket, clearHeaderTimer: () => void) => void {
  function serveHttp(client: net.Socket, clearHeaderTimer: () => void): void {
    let buffered = Buffer.alloc(0);
    const read = (chunk: Buffer) => {
      buffered = Buffer.concat([buffered, chunk]);
      const parsed = parseProxyHead(buffered);
      if (parsed.kind === 'incomplete') return;
      clearHeaderTimer();
      client.off('data', onData);
      client.pause();
      if (parsed.kind === 'error') {
        const reason = parsed.status === 405 ? 'Method Not Allowed' : parsed.status === 431 ? 'Header Too Large' : 'Bad Request';
        client.end(statusResponse(parsed.status, reason));
        return;
      }
      const rest = buffered.subarray(parsed.length);
      const request = parsed.request;
      if (request.kind === 'connect') contained(client, () => httpConnect(client, request.host, request.port, Buffer.from(rest)));
      else contained(client, () => httpForward(client, request.host, request.port, Buffer.concat([request.head, rest])));
    };
    const onData = (chunk: Buffer) => contained(client, () => read(chunk));
    client.on('data', onData);
  }

  async function httpConnect(client: net.Socket, host: string, port: number, rest: Buffer): Promise<void> {
    await tunnelThrough(client, host, port, rest, 'HTTP/1.1 200 Connection Established\r\n\r\n', (error) =>
      error instanceof ConnectionBlocked ? statusResponse(403, 'Forbidden') : statusResponse(502, 'Bad Gateway'),
    );
  }

  async function httpForward(client: net.Socket, host: string, port: number, request: Buffer): Promise<void> {
    try {
      const upstream = track(await openFor(client, host, port, request));
      relay(client, upstream);
    } catch (error) {
      if (client.destroyed) return;
      client.end(error instanceof ConnectionBlocked ? statusResponse(403, 'Forbidden') : statusResponse(502, 'Bad Gateway'));
    }
  }

  return serveHttp;
}
