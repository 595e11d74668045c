/**
 * Fake WebSockets for the session channel tests: each socket records what the
 * client sent and lets the test play the worker (open, frames, refusal,
 * close). Events are delivered on a microtask, as a real socket delivers them
 * asynchronously; `flush()` lets them all land.
 */
import type { WebSocketLike } from '../src/account/WsClient';

export const CONNECTING = 0;
export const OPEN = 1;
export const CLOSING = 2;
export const CLOSED = 3;

export class FakeSocket implements WebSocketLike {
  readonly url: string;
  readyState = CONNECTING;
  readonly sent: string[] = [];
  closeCalls = 0;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;

  constructor(url: string) {
    this.url = url;
  }

  /** The frames the client sent, parsed. */
  frames(): Record<string, unknown>[] {
    return this.sent.map((text) => JSON.parse(text) as Record<string, unknown>);
  }

  /** Plays a worker that confirms a valid auth frame with "connect", as the real one does. */
  confirmsAuth = false;

  send(data: string): void {
    if (this.readyState !== OPEN) throw new Error('send on a socket that is not open');
    this.sent.push(data);
    if (this.confirmsAuth && (JSON.parse(data) as { type?: unknown }).type === 'auth') this.receive({ type: 'connect' });
  }

  close(code = 1000, reason = ''): void {
    this.closeCalls += 1;
    if (this.readyState === CLOSING || this.readyState === CLOSED) return;
    this.readyState = CLOSING;
    queueMicrotask(() => this.finishClose(code, reason));
  }

  /** The worker accepts the connection. */
  accept(): void {
    this.readyState = OPEN;
    queueMicrotask(() => this.onopen?.({ type: 'open' }));
  }

  /** The worker sends a frame: an object is sent as JSON, a text as it is. */
  receive(frame: Record<string, unknown> | string): void {
    const data = typeof frame === 'string' ? frame : JSON.stringify(frame);
    queueMicrotask(() => this.onmessage?.({ data }));
  }

  /** The connection cannot be made (or breaks): error, then close, as browsers report it. */
  fail(code = 1006): void {
    queueMicrotask(() => {
      this.onerror?.({ type: 'error', message: 'connection refused' });
      this.finishClose(code, '');
    });
  }

  /** The worker closes an open connection. */
  drop(code = 1001, reason = 'going away'): void {
    this.readyState = CLOSING;
    queueMicrotask(() => this.finishClose(code, reason));
  }

  private finishClose(code: number, reason: string): void {
    if (this.readyState === CLOSED) return;
    this.readyState = CLOSED;
    this.onclose?.({ type: 'close', code, reason });
  }
}

export type WorkerBehaviour = 'accept' | 'confirm' | 'refuse' | 'rejectToken' | 'manual';

/**
 * A socket factory whose worker behaviour the test can change between
 * attempts: "accept" opens each new socket, "refuse" fails it, "manual"
 * leaves it to the test.
 */
export function createFakeSocketFactory(initial: WorkerBehaviour = 'manual') {
  const sockets: FakeSocket[] = [];
  let behaviour: WorkerBehaviour = initial;
  return {
    sockets,
    create: (url: string): FakeSocket => {
      const socket = new FakeSocket(url);
      sockets.push(socket);
      if (behaviour === 'accept') socket.accept();
      else if (behaviour === 'confirm') {
        socket.confirmsAuth = true;
        socket.accept();
      } else if (behaviour === 'refuse') socket.fail();
      else if (behaviour === 'rejectToken') {
        // Opens, reads the auth frame, refuses the token and closes (as the worker does with 4003).
        socket.accept();
        queueMicrotask(() =>
          queueMicrotask(() => {
            socket.receive({ type: 'error', code: 'auth_failed' });
            socket.drop(4003, 'auth failed');
          }),
        );
      }
      return socket;
    },
    setBehaviour(next: WorkerBehaviour): void {
      behaviour = next;
    },
    last(): FakeSocket {
      const socket = sockets[sockets.length - 1];
      if (!socket) throw new Error('no socket was created');
      return socket;
    },
  };
}

/** Lets every queued microtask and promise callback run. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 10; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}
