/**
 * The client side of one VLESS connection over an open transport: the
 * request header goes out first (with the first payload when there is one),
 * the response header is taken off what comes back, and the rest is payload.
 * A server that closes before answering, or answers with a bad header, fails
 * the connection with `route_refused`.
 */
import { Duplex } from 'node:stream';
import { checkTarget, encodeCheckRequest, readCheckAnswer } from '../protocol/checkAddress';
import { encodeVlessRequest, MAX_RESPONSE_HEADER_LENGTH, parseVlessResponse, type VlessCommand } from '../protocol/vless';
import { EngineHostError, RouteTimeout } from './errors';
import type { RouteConfig } from './routeLink';
import { nodeTimers } from './options';
import { openTransport, type TransportOptions } from './transport';

export type VlessTarget = { address: string; port: number; command: VlessCommand };

export class VlessConnection extends Duplex {
  private answered = false;
  private pending: Buffer = Buffer.alloc(0);
  private sink: { write(chunk: Buffer): boolean; end(): void; once(e: 'drain', l: () => void): unknown } | null = null;
  private onBytes: (bytes: number) => void = () => undefined;

  constructor(
    private readonly transport: Duplex,
    header: Uint8Array,
    firstData?: Uint8Array,
  ) {
    super({ allowHalfOpen: true });
    transport.write(firstData && firstData.length > 0 ? Buffer.concat([header, firstData]) : Buffer.from(header));
    transport.on('data', (chunk: Buffer) => this.onData(chunk));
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
  forwardTo(
    sink: { write(chunk: Buffer): boolean; end(): void; once(e: 'drain', l: () => void): unknown },
    onBytes: (bytes: number) => void,
  ): void {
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

  private deliver(chunk: Buffer): void {
    if (this.sink) {
      this.onBytes(chunk.length);
      if (!this.sink.write(chunk)) {
        this.transport.pause();
        this.sink.once('drain', () => this.transport.resume());
      }
    } else if (!this.push(chunk)) {
      this.transport.pause();
    }
  }

  private onData(chunk: Buffer): void {
    if (this.answered) {
      this.deliver(chunk);
      return;
    }
    this.pending = this.pending.length === 0 ? chunk : Buffer.concat([this.pending, chunk]);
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
    if (rest.length > 0) this.deliver(rest);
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
  const header = encodeVlessRequest({ userId: route.userId, ...target });
  const transport = await openTransport(route, options);
  return new VlessConnection(transport, header, firstData);
}

export type CheckResult = { server: string; ms: number };

/**
 * One round trip to the check address through the route: connect, handshake,
 * one small request, the expected answer. Rejects with an engine code; a
 * server that answers something else is `route_refused`.
 */
export async function checkThroughRoute(
  route: RouteConfig,
  checkUrl: string,
  options: TransportOptions,
  now: () => number = () => performance.now(),
): Promise<CheckResult> {
  const target = checkTarget(checkUrl);
  if (!target) throw new EngineHostError('internal', 'engine host: the check address is not an http:// URL');
  const started = now();
  const connection = await openVless(
    route,
    { address: target.host, port: target.port, command: 'tcp' },
    options,
    encodeCheckRequest(target),
  );
  return new Promise<CheckResult>((resolve, reject) => {
    let received = Buffer.alloc(0);
    let done = false;
    const finish = (outcome: () => void) => {
      if (done) return;
      done = true;
      timers.clear(timer);
      options.signal?.removeEventListener('abort', onAbort);
      connection.destroy();
      outcome();
    };
    const judge = (ended: boolean) => {
      const answer = readCheckAnswer(received, ended);
      if (answer.kind === 'ok') finish(() => resolve({ server: answer.server, ms: Math.max(0, Math.round(now() - started)) }));
      else if (answer.kind === 'bad') {
        finish(() => reject(new EngineHostError('route_refused', 'The check address gave an unexpected answer')));
      }
    };
    const onAbort = () => finish(() => reject(new EngineHostError('route_unreachable', 'The check was cancelled')));
    const timers = options.timers ?? nodeTimers;
    const timer = timers.set(() => finish(() => reject(new RouteTimeout())), options.timeoutMs);
    options.signal?.addEventListener('abort', onAbort);
    connection.on('data', (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      judge(false);
    });
    connection.on('end', () => judge(true));
    connection.on('error', (error) => finish(() => reject(error)));
    connection.on('close', () => judge(true));
  });
}
