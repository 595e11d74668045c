/**
 * One real TCP listener per route server, opened by the backend itself on the
 * loopback interface. Links are built from the live address and port, so a
 * server taken down really refuses connections and a probe really connects.
 */
import { createServer, type Server, type Socket } from 'node:net';
import type { Db } from './db';

export const ROUTE_HOST = '127.0.0.1';
/** An accepted connection is held at most this long; nothing speaks on it. */
const IDLE_SOCKET_MS = 15_000;

export type ServerRow = {
  id: string;
  position: number;
  guest: number;
  country: string;
  country_code: string;
  region: string;
  city: string;
  ingress_type: string;
  down: number;
  delay_ms: number;
};

export type RouteServerState = {
  id: string;
  guest: boolean;
  address: string;
  /** The live port, or the last one when the server is down (links keep pointing there). */
  port: number;
  listening: boolean;
  down: boolean;
  delayMs: number;
  openConnections: number;
};

type Live = { server: Server | null; port: number; sockets: Set<Socket> };

export class RouteServers {
  private readonly live = new Map<string, Live>();
  private closed = false;

  constructor(private readonly db: Db) {}

  rows(): ServerRow[] {
    return this.db.prepare('SELECT * FROM servers ORDER BY position').all() as ServerRow[];
  }

  row(id: string): ServerRow | undefined {
    return this.db.prepare('SELECT * FROM servers WHERE id = ?').get(id) as ServerRow | undefined;
  }

  /** Opens a listener for every server that is not switched off. */
  async start(): Promise<void> {
    for (const row of this.rows()) {
      const entry: Live = { server: null, port: 0, sockets: new Set() };
      this.live.set(row.id, entry);
      if (row.down === 0) await this.open(entry);
      else entry.port = await this.reservePort();
    }
  }

  /** Closes every listener and opens them again from the database (after a reset). */
  async reload(): Promise<void> {
    await this.stopAll();
    this.closed = false;
    await this.start();
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.stopAll();
  }

  state(id: string): RouteServerState | undefined {
    const row = this.row(id);
    const entry = this.live.get(id);
    if (!row || !entry) return undefined;
    return {
      id,
      guest: row.guest === 1,
      address: ROUTE_HOST,
      port: entry.port,
      listening: entry.server !== null,
      down: row.down === 1,
      delayMs: row.delay_ms,
      openConnections: entry.sockets.size,
    };
  }

  states(): RouteServerState[] {
    return this.rows()
      .map((row) => this.state(row.id))
      .filter((s): s is RouteServerState => s !== undefined);
  }

  /** The server whose listener is (or, while down, was) at this address and port. */
  findByTarget(address: string, port: number): RouteServerState | undefined {
    if (address !== ROUTE_HOST && address !== 'localhost') return undefined;
    return this.states().find((s) => s.port === port);
  }

  /** Applies an admin switch: down closes the listener for real, up opens it again. */
  async configure(id: string, change: { down?: boolean; delayMs?: number }): Promise<RouteServerState | undefined> {
    const row = this.row(id);
    const entry = this.live.get(id);
    if (!row || !entry) return undefined;
    if (change.delayMs !== undefined) this.db.prepare('UPDATE servers SET delay_ms = ? WHERE id = ?').run(change.delayMs, id);
    if (change.down !== undefined) {
      this.db.prepare('UPDATE servers SET down = ? WHERE id = ?').run(change.down ? 1 : 0, id);
      if (change.down && entry.server) await this.shut(entry);
      if (!change.down && !entry.server && !this.closed) await this.open(entry);
    }
    return this.state(id);
  }

  private async open(entry: Live): Promise<void> {
    const server = createServer((socket) => {
      entry.sockets.add(socket);
      socket.setTimeout(IDLE_SOCKET_MS, () => socket.destroy());
      socket.on('error', () => socket.destroy());
      socket.on('close', () => entry.sockets.delete(socket));
      // Whatever a client sends is read and dropped; this is a reachability target, not a proxy.
      socket.resume();
    });
    server.on('error', () => undefined);
    // Coming back up, the server tries its old port first so links handed out earlier stay good.
    const port = entry.port > 0 ? await listenOn(server, entry.port).catch(() => listenOn(server, 0)) : await listenOn(server, 0);
    entry.server = server;
    entry.port = port;
  }

  private async shut(entry: Live): Promise<void> {
    const server = entry.server;
    entry.server = null;
    for (const socket of entry.sockets) socket.destroy();
    entry.sockets.clear();
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private async stopAll(): Promise<void> {
    await Promise.all([...this.live.values()].map((entry) => this.shut(entry)));
    this.live.clear();
  }

  /** A port for a server seeded as down: picked by the OS, then released, so its links still name a closed port. */
  private async reservePort(): Promise<number> {
    const probe = createServer();
    const port = await listenOn(probe, 0);
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    return port;
  }
}

function listenOn(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => {
      server.off('listening', onListening);
      reject(error);
    };
    const onListening = () => {
      server.off('error', onError);
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : port);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen({ host: ROUTE_HOST, port, exclusive: true });
  });
}
