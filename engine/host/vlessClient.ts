/**
 * The client side of one VLESS connection over an open transport: the
 * request header goes out first (with the first payload when there is one),
 * the response header is taken off what comes back, and the rest is payload.
 * A server that closes before answering, or answers with a bad header, fails
 * the connection with `route_refused`.
 */
import { Duplex, type Writable } from 'node:stream';
import { checkTarget, encodeCheckRequest, readStatusLine, type CheckTarget } from '../protocol/checkAddress';
import { readHttpAnswer } from '../protocol/httpAnswer';
import { encodeVlessRequest, MAX_RESPONSE_HEADER_LENGTH, parseVlessResponse, type VlessCommand } from '../protocol/vless';
import { EngineHostError, RouteTimeout } from './errors';
import type { RouteConfig } from './routeLink';
import { nodeTimers } from './options';
import { writeAndRelease, type ReadHandler } from './reusedReads';
import { openTransport, takesReadHandler, type TransportOptions } from './transport';

export type VlessTarget = { address: string; port: number; command: VlessCommand };

/** The release of a chunk the connection owns outright (copied, or read into a buffer of its own). */
const OWNED = null;

export class VlessConnection extends Duplex {
  private answered = false;
  private pending: Buffer = Buffer.alloc(0);
  private sink: Writable | null = null;
  private waitingForDrain = false;
  private onBytes: (bytes: number) => void = () => undefined;

  /**
   * `handsReads`: the transport gives its reads to `receive` (see
   * `openTransport`) rather than as 'data' events.
   */
  constructor(
    private readonly transport: Duplex,
    header: Uint8Array,
    firstData?: Uint8Array,
    handsReads = false,
  ) {
    super({ allowHalfOpen: true });
    transport.write(firstData && firstData.length > 0 ? Buffer.concat([header, firstData]) : Buffer.from(header));
    if (!handsReads) transport.on('data', (chunk: Buffer) => this.receive(chunk, OWNED));
    transport.on('end', () => {
      if (!this.answered) this.destroy(new EngineHostError('route_refused', 'The route server closed the connection'));
      else if (this.sink) this.sink.end();
      else this.push(null);
    });
    transport.on('close', () => {
      if (!this.destroyed && !this.readableEnded) {
        this.destroy(this.answered ? undefined : new EngineHostError('route_refused', 'The route server closed the connection'));
      }
    });
    transport.on('error', (error) => this.destroy(error));
  }

  /** True once the server's response header has arrived. */
  get isAnswered(): boolean {
    return this.answered;
  }

  /**
   * Sends what the server sends straight to `sink` from now on, without the
   * readable side in between (the relay's fast path). `onBytes` counts it.
   */
  forwardTo(sink: Writable, onBytes: (bytes: number) => void): void {
    this.onBytes = onBytes;
    for (let chunk = this.read() as Buffer | null; chunk !== null; chunk = this.read() as Buffer | null) {
      onBytes(chunk.length);
      sink.write(chunk);
    }
    this.sink = sink;
    if (this.readableEnded) sink.end();
    this.transport.resume();
  }

  /** Sends what `source` sends straight to the route server (the relay's fast path for the other direction). */
  takeFrom(source: NodeJS.ReadableStream): void {
    // The request header went out in the constructor, so the payload may follow as it comes.
    source.pipe(this.transport);
  }

  /**
   * Takes bytes from the route server. `release` (when the chunk is a view
   * into a buffer the transport reuses) is called once nothing here holds
   * the bytes any more; `OWNED` chunks may be kept as they are.
   */
  receive(chunk: Buffer, release: (() => void) | typeof OWNED): void {
    if (this.answered) {
      this.deliver(chunk, release);
      return;
    }
    // Until the header is whole the bytes are kept, so a reused buffer's are copied.
    const own = release === OWNED ? chunk : Buffer.from(chunk);
    release?.();
    this.pending = this.pending.length === 0 ? own : Buffer.concat([this.pending, own]);
    const parsed = parseVlessResponse(this.pending);
    if (parsed.kind === 'incomplete') {
      if (this.pending.length > MAX_RESPONSE_HEADER_LENGTH) {
        this.destroy(new EngineHostError('route_refused', 'The route server answered with a bad header'));
      }
      return;
    }
    if (parsed.kind === 'error') {
      this.destroy(new EngineHostError('route_refused', 'The route server answered with a bad header'));
      return;
    }
    this.answered = true;
    this.emit('answered');
    const rest = this.pending.subarray(parsed.headerLength);
    this.pending = Buffer.alloc(0);
    if (rest.length > 0) this.deliver(rest, OWNED);
  }

  private deliver(chunk: Buffer, release: (() => void) | typeof OWNED): void {
    if (this.sink) {
      this.onBytes(chunk.length);
      // The sink holds the bytes until its write is done, and releases them then.
      const more = release === OWNED ? this.sink.write(chunk) : writeAndRelease(this.sink, chunk, release);
      if (!more && !this.waitingForDrain) {
        this.waitingForDrain = true;
        this.transport.pause();
        this.sink.once('drain', () => {
          this.waitingForDrain = false;
          this.transport.resume();
        });
      }
      return;
    }
    // The readable side keeps what it is given for as long as its reader likes.
    const own = release === OWNED ? chunk : Buffer.from(chunk);
    release?.();
    if (!this.push(own)) this.transport.pause();
  }

  override _read(): void {
    this.transport.resume();
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
    if (this.transport.destroyed) {
      callback(new EngineHostError('route_unreachable', 'The route connection is closed'));
      return;
    }
    if (this.transport.write(chunk)) callback();
    else this.transport.once('drain', () => callback());
  }

  override _final(callback: (error?: Error | null) => void): void {
    this.transport.end();
    callback();
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    this.transport.destroy();
    callback(error);
  }
}

/** Opens the transport and sends the request header for `target`. */
export async function openVless(
  route: RouteConfig,
  target: VlessTarget,
  options: TransportOptions,
  firstData?: Uint8Array,
): Promise<VlessConnection> {
  return openVlessWithHeader(route, encodeVlessRequest({ userId: route.userId, ...target }), options, firstData);
}

/** Opens the transport and sends `header` (a request header of any command) first. */
export async function openVlessWithHeader(
  route: RouteConfig,
  header: Uint8Array,
  options: TransportOptions,
  firstData?: Uint8Array,
): Promise<VlessConnection> {
  // The server speaks only after the header, which goes out below; anything earlier is kept, copied.
  const early: Buffer[] = [];
  let receive: ReadHandler = (chunk, release) => {
    early.push(Buffer.from(chunk));
    release();
  };
  const transport = await openTransport(route, options, (chunk, release) => receive(chunk, release));
  const connection = new VlessConnection(transport, header, firstData, takesReadHandler(route));
  for (const chunk of early) connection.receive(chunk, OWNED);
  receive = (chunk, release) => connection.receive(chunk, release);
  return connection;
}

/** What an exchange makes of the answer so far: not enough yet (`undefined`), its result, or its failure. */
type Verdict<T> = { value: T } | { error: Error } | undefined;

type Exchange<T> = {
  /**
   * Called once the connection is open, the request having gone out with the
   * header; gives the judge of the answer, which sees everything received so
   * far after each read, and once more with `closed` when the server is done.
   */
  opened: () => (received: Buffer, closed: boolean) => Verdict<T>;
  /** The failure when no verdict comes by `options.timeoutMs`. */
  timedOut: () => Error;
  /** The failure when `options.signal` aborts, before or during the exchange. */
  aborted: () => Error;
  /** What a failure to open the connection is thrown as (by default, as it is). */
  openFailed?: (error: unknown) => unknown;
};

/**
 * One GET for `target` through the route and the answer collected until the
 * judge gives a verdict, the deadline passes or the signal aborts. Whichever
 * comes first settles it; the connection is closed then, and nothing after
 * counts.
 */
async function exchangeThroughRoute<T>(
  route: RouteConfig,
  target: CheckTarget,
  options: TransportOptions,
  exchange: Exchange<T>,
): Promise<T> {
  const timers = options.timers ?? nodeTimers;
  let connection: VlessConnection;
  try {
    connection = await openVless(
      route,
      { address: target.host, port: target.port, command: 'tcp' },
      options,
      encodeCheckRequest(target),
    );
  } catch (error) {
    throw exchange.openFailed ? exchange.openFailed(error) : error;
  }
  const judge = exchange.opened();
  return new Promise<T>((resolve, reject) => {
    let received: Buffer = Buffer.alloc(0);
    let done = false;
    const finish = (outcome: () => void) => {
      if (done) return;
      done = true;
      timers.clear(timer);
      options.signal?.removeEventListener('abort', onAbort);
      connection.destroy();
      outcome();
    };
    const fail = (error: Error) => finish(() => reject(error));
    const settle = (closed: boolean) => {
      const verdict = judge(received, closed);
      if (verdict === undefined) return;
      if ('error' in verdict) fail(verdict.error);
      else finish(() => resolve(verdict.value));
    };
    const onAbort = () => fail(exchange.aborted());
    const timer = timers.set(() => fail(exchange.timedOut()), options.timeoutMs);
    if (options.signal?.aborted) {
      onAbort();
      return;
    }
    options.signal?.addEventListener('abort', onAbort);
    connection.on('data', (chunk: Buffer) => {
      received = received.length === 0 ? chunk : Buffer.concat([received, chunk]);
      settle(false);
    });
    connection.on('end', () => settle(true));
    connection.on('error', (error) => fail(error));
    connection.on('close', () => settle(true));
  });
}

export type CheckResult = { status: number; ms: number };

/**
 * The connectivity check through the route: connect, handshake, one GET for
 * the check URL, and the status line of whatever web server answers it.
 * Passing takes a valid VLESS response header (the server took our id) and
 * then an HTTP status line of any status; the connection is closed as soon
 * as the line is read. The time is from the request going out to the status
 * line. Rejects with an engine code: a server that closes or answers
 * something else is `route_refused`, one that stays silent `RouteTimeout`.
 */
export async function checkThroughRoute(
  route: RouteConfig,
  checkUrl: string,
  options: TransportOptions,
  now: () => number = () => performance.now(),
): Promise<CheckResult> {
  const target = checkTarget(checkUrl);
  if (!target) throw new EngineHostError('internal', 'engine host: the check URL is not an http:// URL');
  const refused = () => ({
    error: new EngineHostError('route_refused', 'The check URL got no HTTP answer through the route'),
  });
  return exchangeThroughRoute<CheckResult>(route, target, options, {
    opened: () => {
      // The request went out with the header, as soon as the transport was open.
      const sent = now();
      return (received, closed) => {
        // Any close before the status line is a refusal, whatever came before it.
        if (closed) return refused();
        const line = readStatusLine(received);
        if (line.kind === 'ok') return { value: { status: line.status, ms: Math.max(0, Math.round(now() - sent)) } };
        return line.kind === 'bad' ? refused() : undefined;
      };
    },
    timedOut: () => new RouteTimeout(),
    aborted: () => new EngineHostError('route_unreachable', 'The check was cancelled'),
  });
}

export type SmallAnswer = { status: number; body: string };

/**
 * One GET for `url` through the route, and the whole small answer: its status
 * and its body as text. Rejects with an engine code: no HTTP answer, a bad one
 * or a closed connection is `echo_unanswered`, a body past `maxBodyBytes`
 * `echo_too_large`, no whole answer by the deadline `echo_timeout`.
 */
export async function fetchThroughRoute(
  route: RouteConfig,
  url: string,
  maxBodyBytes: number,
  options: TransportOptions,
): Promise<SmallAnswer> {
  const target = checkTarget(url);
  if (!target) throw new EngineHostError('internal', 'engine host: the echo URL is not an http:// URL');
  const timedOut = () => new EngineHostError('echo_timeout', 'The echo got no answer in time');
  const unanswered = () => ({
    error: new EngineHostError('echo_unanswered', 'The echo URL gave no whole HTTP answer through the route'),
  });
  return exchangeThroughRoute<SmallAnswer>(route, target, options, {
    opened: () => (received, closed) => {
      const answer = readHttpAnswer(received, maxBodyBytes, closed);
      if (answer.kind === 'ok') return { value: { status: answer.status, body: new TextDecoder().decode(answer.body) } };
      if (answer.kind === 'too_large') {
        return { error: new EngineHostError('echo_too_large', 'The echo answered with more than a small body') };
      }
      if (answer.kind === 'bad' || closed) return unanswered();
      return undefined;
    },
    timedOut,
    aborted: () => new EngineHostError('echo_unanswered', 'The tunnel ended before the echo answered'),
    openFailed: (error) => (error instanceof RouteTimeout ? timedOut() : error),
  });
}
