/**
 * The client side of multiplexing: proxied connections of one tunnel share
 * main connections to the route server, each main connection carrying up to
 * `concurrency` sessions at once. A session is a Duplex like a plain VLESS
 * connection, so the inbound relays it the same way.
 *
 * - A session opens with New (its first bytes go with it), carries data as
 *   Keep frames and ends with End, sent once when it is destroyed or its
 *   writer ends. End from the server ends the session's readable side.
 * - A main connection that has had no session for `idleMs` is closed; while
 *   it carries sessions and nothing was sent for `keepAliveMs`, a KeepAlive
 *   frame goes out so the server does not take it for dead.
 * - A main connection that fails takes its sessions with it (each sees an
 *   error); the others go on. One that the server closes before answering
 *   means the server does not take the mux command: the pool is then no
 *   longer `usable`, and the tunnel sends its connections one by one. Session ids count up from 1; a main connection
 *   that has used them all takes no new session and closes once empty.
 *
 * There is no flow control per session in the format: a session whose
 * reader is slow holds back the reads of its whole main connection.
 */
import { Duplex } from 'node:stream';
import { encodeMuxFrame, encodeMuxRequest, MuxFrameReader, type MuxFrame } from '../protocol/mux';
import { EngineHostError } from './errors';
import type { HostTimers, TimerHandle } from './options';
import type { RouteConfig } from './routeLink';
import type { TransportOptions } from './transport';
import { openVlessWithHeader } from './vlessClient';

export const DEFAULT_MUX_CONCURRENCY = 8;
/** A main connection with no session is closed after this. */
export const MUX_IDLE_MS = 30_000;
/** A main connection that sent nothing for this long sends a KeepAlive. */
export const MUX_KEEPALIVE_MS = 15_000;
/** Data frames are cut to this size so that one busy session does not hold the line for long. */
const FRAME_DATA = 16 * 1024;
const LAST_ID = 0xffff;

export type MuxTarget = { address: string; port: number };

export type MuxUdpChannel = {
  send(data: Uint8Array): void;
  onMessage(listener: (data: Uint8Array) => void): void;
  close(): void;
};

export type MuxPoolOptions = {
  concurrency: number;
  /** Opens one main connection: a VLESS connection asked for with the mux command, its response header taken off. */
  dial(): Promise<Duplex>;
  timers: HostTimers;
  idleMs?: number;
  keepAliveMs?: number;
  /** Called once when the server closes a main connection before answering it: it does not take the mux command. */
  onRefused?: () => void;
};

export type MuxPool = {
  openTcp(target: MuxTarget, firstData?: Uint8Array): Promise<Duplex>;
  openUdp(target: MuxTarget): Promise<MuxUdpChannel>;
  /** Main connections open or being opened. */
  readonly connectionCount: number;
  /** Sessions open now, over all main connections. */
  readonly sessionCount: number;
  /** False once the server has refused a main connection: connections should then go one by one. */
  readonly usable: boolean;
  /** Closes every main connection; their sessions fail. */
  close(): void;
};

const routeClosed = () => new EngineHostError('route_unreachable', 'The route connection is closed');

class MuxSession extends Duplex {
  endSent = false;
  private remoteEnded = false;
  private messageListeners: Array<(data: Uint8Array) => void> = [];

  constructor(
    private readonly main: MainConnection,
    readonly id: number,
    readonly network: 'tcp' | 'udp',
  ) {
    super({ allowHalfOpen: true });
  }

  /** Data of a Keep frame; false when the reader wants no more for now. */
  takeData(data: Uint8Array): boolean {
    if (this.destroyed || this.remoteEnded) return true;
    if (this.network === 'udp') {
      for (const listener of this.messageListeners) listener(data);
      return true;
    }
    // The frame's data is a view into the reader's bytes; the readable side keeps a copy.
    return this.push(Buffer.from(data));
  }

  remoteEnd(): void {
    if (this.remoteEnded) return;
    this.remoteEnded = true;
    // The server has forgotten the session: nothing more goes to it, and the session is done once read out.
    this.endSent = true;
    if (this.network === 'udp') this.destroy();
    else this.push(null);
  }

  onMessage(listener: (data: Uint8Array) => void): void {
    this.messageListeners.push(listener);
  }

  override _read(): void {
    this.main.resumeFor(this);
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
    if (this.remoteEnded) {
      callback();
      return;
    }
    this.main.sendData(this, chunk, callback);
  }

  override _final(callback: (error?: Error | null) => void): void {
    this.main.sendEnd(this);
    callback();
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    this.main.sendEnd(this);
    this.main.forget(this);
    callback(error);
  }
}

class MainConnection {
  stream: Duplex | null = null;
  readonly ready: Promise<Duplex>;
  readonly sessions = new Map<number, MuxSession>();
  /** Sessions being opened or open: what counts against the concurrency. */
  reserved = 0;
  closed = false;
  private nextId = 1;
  private readonly reader = new MuxFrameReader();
  private pausedBy: MuxSession | null = null;
  private idleTimer: TimerHandle | null = null;
  private keepAliveTimer: TimerHandle | null = null;
  private sentSinceTick = false;

  constructor(
    private readonly options: Required<MuxPoolOptions>,
    private readonly onClosed: (main: MainConnection) => void,
    private readonly refused: () => void,
  ) {
    this.ready = options.dial().then(
      (stream) => {
        if (this.closed) {
          stream.destroy();
          throw routeClosed();
        }
        this.attach(stream);
        return stream;
      },
      (error: unknown) => {
        this.shut(null);
        throw error;
      },
    );
    // A failed dial is seen by whoever awaits it; this keeps it from being reported as unhandled.
    this.ready.catch(() => undefined);
  }

  get accepting(): boolean {
    // Sessions reserved but not yet made will take ids too.
    const pending = this.reserved - this.sessions.size;
    return !this.closed && this.nextId + pending <= LAST_ID && this.reserved < this.options.concurrency;
  }

  private answered = false;

  private attach(stream: Duplex): void {
    this.stream = stream;
    // Every session held back by a full line waits for the same 'drain'.
    stream.setMaxListeners(0);
    // The VLESS connection says when the server's response header came (see vlessClient.ts).
    stream.once('answered', () => (this.answered = true));
    stream.on('close', () => {
      if (!this.answered) this.refused();
    });
    stream.on('data', (chunk: Buffer) => this.receive(chunk));
    stream.on('end', () => this.shut(routeClosed()));
    stream.on('close', () => this.shut(routeClosed()));
    stream.on('error', (error: Error) => this.shut(error));
    this.scheduleKeepAlive();
  }

  newSession(network: 'tcp' | 'udp'): MuxSession {
    const session = new MuxSession(this, this.nextId, network);
    this.nextId += 1;
    this.sessions.set(session.id, session);
    this.clearIdle();
    return session;
  }

  write(frame: MuxFrame, callback?: () => void): void {
    const stream = this.stream;
    if (!stream || stream.destroyed || this.closed) {
      callback?.();
      return;
    }
    this.sentSinceTick = true;
    if (stream.write(encodeMuxFrame(frame)) || !callback) callback?.();
    else stream.once('drain', callback);
  }

  sendData(session: MuxSession, chunk: Buffer, callback: (error?: Error | null) => void): void {
    if (this.closed) {
      callback(routeClosed());
      return;
    }
    // A datagram travels whole in one frame.
    if (session.network === 'udp') {
      this.write({ id: session.id, status: 'keep', data: chunk }, () => callback());
      return;
    }
    for (let at = 0; at < chunk.length; at += FRAME_DATA) {
      const piece = chunk.subarray(at, Math.min(chunk.length, at + FRAME_DATA));
      const last = at + FRAME_DATA >= chunk.length;
      this.write({ id: session.id, status: 'keep', data: piece }, last ? () => callback() : undefined);
    }
    if (chunk.length === 0) callback();
  }

  sendEnd(session: MuxSession): void {
    if (session.endSent) return;
    session.endSent = true;
    this.write({ id: session.id, status: 'end' });
  }

  forget(session: MuxSession): void {
    if (this.sessions.get(session.id) !== session) return;
    this.sessions.delete(session.id);
    this.reserved -= 1;
    if (this.pausedBy === session) this.resumeFor(session);
    if (this.reserved === 0) {
      if (this.nextId > LAST_ID) this.shut(null);
      else this.scheduleIdle();
    }
  }

  resumeFor(session: MuxSession): void {
    if (this.pausedBy !== session) return;
    this.pausedBy = null;
    this.stream?.resume();
  }

  private receive(chunk: Buffer): void {
    const { frames, error } = this.reader.push(chunk);
    for (const frame of frames) {
      const session = this.sessions.get(frame.id);
      if (!session) continue;
      if (frame.status === 'keep' && frame.data && frame.data.length > 0) {
        if (!session.takeData(frame.data) && this.pausedBy === null) {
          this.pausedBy = session;
          this.stream?.pause();
        }
      } else if (frame.status === 'end') {
        session.remoteEnd();
      }
      // KeepAlive needs nothing; a server must not send New, and one that does is not listened to.
    }
    if (error) this.shut(new EngineHostError('route_refused', 'The route server sent a malformed mux frame'));
  }

  private scheduleIdle(): void {
    this.clearIdle();
    this.idleTimer = this.options.timers.set(() => {
      this.idleTimer = null;
      if (this.reserved === 0) this.shut(null);
    }, this.options.idleMs);
  }

  private clearIdle(): void {
    if (this.idleTimer !== null) this.options.timers.clear(this.idleTimer);
    this.idleTimer = null;
  }

  private scheduleKeepAlive(): void {
    this.keepAliveTimer = this.options.timers.set(() => {
      this.keepAliveTimer = null;
      if (this.closed) return;
      if (!this.sentSinceTick && this.sessions.size > 0) this.write({ id: 0, status: 'keepAlive' });
      this.sentSinceTick = false;
      this.scheduleKeepAlive();
    }, this.options.keepAliveMs);
  }

  /** Closes the main connection; with an error, its sessions fail with it. */
  shut(error: Error | null): void {
    if (this.closed) return;
    this.closed = true;
    this.clearIdle();
    if (this.keepAliveTimer !== null) this.options.timers.clear(this.keepAliveTimer);
    this.keepAliveTimer = null;
    for (const session of [...this.sessions.values()]) {
      session.endSent = true;
      session.destroy(error ?? routeClosed());
    }
    this.sessions.clear();
    this.stream?.destroy();
    this.onClosed(this);
  }
}

export function createMuxPool(given: MuxPoolOptions): MuxPool {
  const options: Required<MuxPoolOptions> = {
    idleMs: MUX_IDLE_MS,
    keepAliveMs: MUX_KEEPALIVE_MS,
    onRefused: () => undefined,
    ...given,
    concurrency: Math.max(1, Math.floor(given.concurrency)),
  };
  const mains = new Set<MainConnection>();
  let closed = false;
  let usable = true;
  const refused = () => {
    if (!usable || closed) return;
    usable = false;
    given.onRefused?.();
  };

  async function open(network: 'tcp' | 'udp', target: MuxTarget, firstData?: Uint8Array): Promise<MuxSession> {
    if (closed) throw routeClosed();
    let main = [...mains].find((m) => m.accepting);
    if (!main) {
      main = new MainConnection(options, (m) => mains.delete(m), refused);
      mains.add(main);
    }
    main.reserved += 1;
    try {
      await main.ready;
    } catch (error) {
      main.reserved -= 1;
      throw error;
    }
    if (main.closed) throw routeClosed();
    const session = main.newSession(network);
    const first = firstData && firstData.length > 0 ? firstData : null;
    main.write({
      id: session.id,
      status: 'new',
      network,
      address: target.address,
      port: target.port,
      data: first && first.length <= 0xffff ? first : null,
    });
    if (first && first.length > 0xffff) session.write(first);
    return session;
  }

  return {
    openTcp: (target, firstData) => open('tcp', target, firstData),
    async openUdp(target) {
      const session = await open('udp', target);
      // A datagram channel has no reader for errors; a failed main connection just ends it.
      session.on('error', () => undefined);
      return {
        send: (data) => {
          if (!session.destroyed && data.length <= 0xffff) session.write(Buffer.from(data));
        },
        onMessage: (listener) => session.onMessage(listener),
        close: () => session.destroy(),
      };
    },
    get connectionCount() {
      return mains.size;
    },
    get usable() {
      return usable;
    },
    get sessionCount() {
      let count = 0;
      for (const main of mains) count += main.sessions.size;
      return count;
    },
    close() {
      closed = true;
      for (const main of [...mains]) main.shut(routeClosed());
    },
  };
}

/**
 * The pool of one tunnel: main connections to `route` over its transport,
 * all closed when `signal` aborts (the tunnel ends).
 */
export function muxPoolForRoute(
  route: RouteConfig,
  concurrency: number,
  dialOptions: () => TransportOptions,
  timers: HostTimers,
  signal: AbortSignal,
  log: (line: string) => void,
): MuxPool {
  const pool = createMuxPool({
    concurrency,
    timers,
    onRefused: () => log('engine host: the route server does not take multiplexed connections; each goes on its own'),
    dial: () => openVlessWithHeader(route, encodeMuxRequest(route.userId), dialOptions()),
  });
  signal.addEventListener('abort', () => pool.close(), { once: true });
  return pool;
}
