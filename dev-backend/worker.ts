/**
 * The session worker at `/ws`. The URL names the account, but a socket counts
 * as that account's session only after its first frame proved it holds the
 * account's token: until then it gets no answers, kicks nobody and is closed
 * after AUTH_TIMEOUT_MS. A session of the same account on another device ends
 * the older ones with "kicked".
 *
 * Browsers may open it only from the app's own pages (a device client sends
 * no Origin, or its own). Limits count only sockets that have not proved an
 * account yet, and never shut a real client out: past an address's share a
 * new socket still gets in, with little time to prove itself, and once it
 * has, the unproven sockets of its address that waited longest make room.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { z } from 'zod';
import type { Db } from './db';
import { revokeTokenDigest, tokenStanding } from './sessions';

export const AUTH_TIMEOUT_MS = 10_000;
/** A session that sends nothing for this long (three missed heartbeats and more) is dropped. */
export const IDLE_TIMEOUT_MS = 120_000;
const MAX_FRAME_BYTES = 4096;

export type WorkerLimits = {
  /** How long a new socket may take to authenticate. */
  authTimeoutMs: number;
  /** Past this many sockets the oldest unauthenticated one makes room, or, with none, the upgrade is refused. */
  maxClients: number;
  /**
   * Unauthenticated sockets one address holds with the full time to authenticate. As many again are let in
   * with `busyAuthTimeoutMs` only; past twice this, upgrades from the address are refused.
   */
  maxPendingPerAddress: number;
  /** Sessions one account holds at once (tabs, a reconnect racing its close); a further one ends the oldest. */
  maxSessionsPerAccount: number;
  /** When this many sockets wait to authenticate, a new one gets only `busyAuthTimeoutMs` to do so. */
  busyPending: number;
  busyAuthTimeoutMs: number;
};

export const DEFAULT_WORKER_LIMITS: WorkerLimits = {
  authTimeoutMs: AUTH_TIMEOUT_MS,
  maxClients: 2000,
  // Many users may share one address (a carrier's NAT); a real client sends its token at once.
  maxPendingPerAddress: 32,
  maxSessionsPerAccount: 8,
  busyPending: 256,
  busyAuthTimeoutMs: 2000,
};

/** Close codes this worker uses (private range). */
export const CLOSE_CODES = {
  kicked: 4000,
  authTimeout: 4001,
  authRequired: 4002,
  authFailed: 4003,
  idle: 4004,
  /** The token was revoked because the account signed in on another device since. */
  replaced: 4005,
  /** One address holds too many sockets, or the worker needed the room. */
  tooMany: 4008,
  shutdown: 1001,
} as const;

const queryShape = z.object({
  userId: z.string().min(1).max(320),
  deviceId: z.string().max(200),
  platform: z.string().max(32),
  userType: z.string().max(32),
});

export type SessionInfo = { userId: string; deviceId: string; platform: string; userType: string; connectedAt: number };

type Client = SessionInfo & {
  socket: WebSocket;
  address: string;
  authenticated: boolean;
  timer: NodeJS.Timeout | null;
  /** Of the token that authenticated it: revoked when this session is kicked. */
  tokenDigest: string | null;
  tokenCreatedAt: number;
};

/** Whether a browser page of this origin may open the channel. */
export type OriginCheck = (origin: string) => boolean;

function frameOf(data: RawData): unknown {
  try {
    return JSON.parse(Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.concat(data as Buffer[]).toString('utf8'));
  } catch {
    return undefined;
  }
}

function typeOf(frame: unknown): string | undefined {
  return frame && typeof frame === 'object' && typeof (frame as { type?: unknown }).type === 'string'
    ? (frame as { type: string }).type
    : undefined;
}

function send(socket: WebSocket, frame: Record<string, unknown>): void {
  if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(frame));
}

function refuseUpgrade(socket: Duplex, status: number, reason: string): void {
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

export class SessionWorker {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  private readonly clients = new Set<Client>();

  private readonly limits: WorkerLimits;

  constructor(
    private readonly db: Db,
    limits: Partial<WorkerLimits> = {},
    private readonly allowOrigin: OriginCheck = () => false,
  ) {
    this.limits = { ...DEFAULT_WORKER_LIMITS, ...limits };
  }

  /** Takes over an HTTP upgrade for `/ws`; anything malformed is refused before the handshake. */
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const origin = request.headers.origin;
    // Another site's page (or a page inside the app's own frames, whose origin is opaque: "null") never gets a socket.
    if (origin !== undefined && !this.allowOrigin(origin)) {
      refuseUpgrade(socket, 403, 'Forbidden');
      return;
    }
    const url = new URL(request.url ?? '/', 'http://worker.invalid');
    const parsed = queryShape.safeParse(Object.fromEntries(url.searchParams));
    if (!parsed.success) {
      refuseUpgrade(socket, 400, 'Bad Request');
      return;
    }
    const address = request.socket.remoteAddress ?? 'unknown';
    const pendingFromAddress = this.pendingOf(address).length;
    // Past twice its share an address is refused; between one and two shares a socket gets in on a short clock.
    if (pendingFromAddress >= 2 * this.limits.maxPendingPerAddress) {
      refuseUpgrade(socket, 429, 'Too Many Requests');
      return;
    }
    if (this.clients.size >= this.limits.maxClients && !this.evict(this.pendingOf(), 'worker busy')) {
      refuseUpgrade(socket, 503, 'Service Unavailable');
      return;
    }
    const overflow = pendingFromAddress >= this.limits.maxPendingPerAddress;
    this.wss.handleUpgrade(request, socket, head, (ws) => this.accept(ws, parsed.data, address, overflow));
  }

  /** Unauthenticated sockets, longest waiting first; of one address when given. */
  private pendingOf(address?: string): Client[] {
    return [...this.clients].filter((c) => !c.authenticated && (address === undefined || c.address === address));
  }

  /** Closes the first of `clients`; false when there is none. */
  private evict(clients: readonly Client[], reason: string): boolean {
    const client = clients[0];
    if (!client) return false;
    this.clients.delete(client);
    if (client.timer) clearTimeout(client.timer);
    client.socket.close(CLOSE_CODES.tooMany, reason);
    return true;
  }

  private pendingCount(): number {
    let pending = 0;
    for (const c of this.clients) if (!c.authenticated) pending++;
    return pending;
  }

  private accept(socket: WebSocket, query: z.infer<typeof queryShape>, address: string, overflow: boolean): void {
    const client: Client = {
      ...query,
      connectedAt: Date.now(),
      socket,
      address,
      authenticated: false,
      timer: null,
      tokenDigest: null,
      tokenCreatedAt: 0,
    };
    // A busy worker gives a new socket less time to prove itself; a real client sends its token at once.
    const { authTimeoutMs, busyPending, busyAuthTimeoutMs } = this.limits;
    const short = overflow || this.pendingCount() >= busyPending;
    const authTimeout = short ? Math.min(authTimeoutMs, busyAuthTimeoutMs) : authTimeoutMs;
    this.clients.add(client);
    client.timer = setTimeout(() => socket.close(CLOSE_CODES.authTimeout, 'authentication timeout'), authTimeout);
    socket.on('message', (data) => this.onFrame(client, data));
    socket.on('error', () => socket.terminate());
    socket.on('close', () => {
      if (client.timer) clearTimeout(client.timer);
      this.clients.delete(client);
    });
  }

  private onFrame(client: Client, data: RawData): void {
    const frame = frameOf(data);
    const type = typeOf(frame);
    if (!client.authenticated) {
      if (type !== 'auth') {
        client.socket.close(CLOSE_CODES.authRequired, 'authentication required');
        return;
      }
      this.authenticate(client, (frame as { token?: unknown }).token);
      return;
    }
    this.touch(client);
    if (type === 'heartbeat') send(client.socket, { type: 'heartbeat', timestamp: Date.now() });
    // Other frames from an authenticated client carry nothing this worker acts on.
  }

  private authenticate(client: Client, token: unknown): void {
    const standing = tokenStanding(this.db, token);
    if (standing.state === 'revoked' && standing.reason === 'replaced') {
      this.refuseReplaced(client);
      return;
    }
    if (standing.state !== 'live' || standing.session.user.email.toLowerCase() !== client.userId.toLowerCase()) {
      send(client.socket, { type: 'error', code: 'auth_failed' });
      client.socket.close(CLOSE_CODES.authFailed, 'authentication failed');
      return;
    }
    const sameAccountElsewhere = [...this.clients].filter(
      (other) =>
        other !== client &&
        other.authenticated &&
        other.userId.toLowerCase() === client.userId.toLowerCase() &&
        other.deviceId !== client.deviceId,
    );
    // The newest sign-in wins: a device whose token is older than a session of another device
    // online now was replaced by that sign-in, whichever channel reached the worker first.
    if (sameAccountElsewhere.some((other) => other.tokenCreatedAt > standing.createdAt)) {
      revokeTokenDigest(this.db, standing.digest, 'replaced');
      this.refuseReplaced(client);
      return;
    }
    client.authenticated = true;
    client.tokenDigest = standing.digest;
    client.tokenCreatedAt = standing.createdAt;
    this.touch(client);
    // Older sessions of this account on other devices end now, and their tokens with them, so a
    // channel they open later is refused; several sockets of one device (a reconnect racing its
    // own close, two tabs) may coexist.
    for (const other of sameAccountElsewhere) this.kick(other);
    // A proven client makes room at its address, so the sockets a page or a neighbour holds open never shut it out.
    const waiting = this.pendingOf(client.address);
    while (waiting.length >= this.limits.maxPendingPerAddress) this.evict(waiting.splice(0, 1), 'address busy');
    const sessions = [...this.clients].filter((c) => c.authenticated && c.userId.toLowerCase() === client.userId.toLowerCase());
    while (sessions.length > this.limits.maxSessionsPerAccount) this.evict(sessions.splice(0, 1), 'too many sessions');
    send(client.socket, { type: 'connect' });
  }

  private refuseReplaced(client: Client): void {
    send(client.socket, { type: 'error', code: 'session_replaced' });
    client.socket.close(CLOSE_CODES.replaced, 'signed in on another device');
  }

  private touch(client: Client): void {
    if (client.timer) clearTimeout(client.timer);
    client.timer = setTimeout(() => client.socket.close(CLOSE_CODES.idle, 'idle'), IDLE_TIMEOUT_MS);
  }

  private kick(client: Client): void {
    if (client.tokenDigest) revokeTokenDigest(this.db, client.tokenDigest, 'replaced');
    client.authenticated = false;
    send(client.socket, { type: 'kicked' });
    client.socket.close(CLOSE_CODES.kicked, 'signed in on another device');
  }

  /** Sends "kicked" to the account's live sessions on devices other than `deviceId` (a newer sign-in there). */
  kickOtherDevices(email: string, deviceId: string): number {
    let count = 0;
    for (const client of this.clients) {
      if (client.authenticated && client.userId.toLowerCase() === email.toLowerCase() && client.deviceId !== deviceId) {
        this.kick(client);
        count++;
      }
    }
    return count;
  }

  /** Sends "kicked" to every live session of the account; returns how many there were. */
  kickUser(email: string): number {
    let count = 0;
    for (const client of this.clients) {
      if (client.authenticated && client.userId.toLowerCase() === email.toLowerCase()) {
        this.kick(client);
        count++;
      }
    }
    return count;
  }

  sessions(): { online: SessionInfo[]; pending: number } {
    const online: SessionInfo[] = [];
    let pending = 0;
    for (const c of this.clients) {
      if (c.authenticated)
        online.push({
          userId: c.userId,
          deviceId: c.deviceId,
          platform: c.platform,
          userType: c.userType,
          connectedAt: c.connectedAt,
        });
      else pending++;
    }
    return { online, pending };
  }

  /** Ends every session (all of them on an admin reset, whose accounts no longer exist). */
  dropAll(code: number = CLOSE_CODES.shutdown, reason = 'server restarting'): void {
    for (const client of this.clients) client.socket.close(code, reason);
  }

  async close(): Promise<void> {
    for (const client of this.clients) {
      if (client.timer) clearTimeout(client.timer);
      client.socket.terminate();
    }
    this.clients.clear();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }
}
