/**
 * The local inbound: one loopback port that serves SOCKS5 (no
 * authentication; CONNECT and UDP ASSOCIATE) and the HTTP proxy (CONNECT and
 * absolute-URI requests). The first byte tells them apart: 5 is SOCKS, a
 * letter is HTTP. Where each connection goes is the caller's choice
 * (`openTcp` / `openUdp`); this file speaks to the local client and relays.
 *
 * A client that sends a malformed request or no whole request head within
 * the header time limit is closed; nothing else is touched. Each protocol is
 * a file of its own (socksInbound.ts, httpInbound.ts) over what they share
 * (inboundRelay.ts).
 */
import net from 'node:net';
import type { Inbound, InboundOptions } from './inboundTypes';
import { createInboundRelay } from './inboundRelay';
import { createSocksService } from './socksInbound';
import { createHttpService } from './httpInbound';

export { ConnectionBlocked } from './inboundTypes';
export type { Inbound, InboundOptions, TcpOpen, UdpChannel } from './inboundTypes';

export async function startInbound(options: InboundOptions): Promise<Inbound> {
  const kit = createInboundRelay(options);
  const { live, track, contained } = kit;
  const serveSocks = createSocksService(options, kit);
  const serveHttp = createHttpService(kit);

  let clients = 0;
  const server = net.createServer({ pauseOnConnect: false }, (client) => {
    if (clients >= options.maxConnections) {
      client.destroy();
      return;
    }
    clients += 1;
    client.once('close', () => (clients -= 1));
    track(client);
    client.setNoDelay(true);
    client.on('error', () => client.destroy());
    let headerTimer: unknown = options.timers.set(() => client.destroy(), options.headerTimeoutMs);
    const clearHeaderTimer = () => {
      if (headerTimer !== null) options.timers.clear(headerTimer);
      headerTimer = null;
    };
    client.once('close', clearHeaderTimer);
    client.once('data', (chunk: Buffer) =>
      contained(client, () => {
        client.pause();
        // SOCKS starts with its version (5); an HTTP request with an upper-case method name.
        if (chunk[0] !== 5 && !(chunk[0] >= 0x41 && chunk[0] <= 0x5a)) {
          client.destroy();
          return;
        }
        const serve = chunk[0] === 5 ? serveSocks : serveHttp;
        serve(client, clearHeaderTimer);
        client.unshift(chunk);
        client.resume();
      }),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address() as net.AddressInfo;

  return {
    port: address.port,
    get connectionCount() {
      return clients;
    },
    async close() {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const thing of [...live]) thing.destroy();
      live.clear();
      await closed;
    },
  };
}
