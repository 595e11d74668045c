/**
 * The engine host's control channel: a WebSocket taken over from an HTTP
 * server on loopback. Only a page of an allowed origin may open it (checked on
 * the upgrade, before any frame), and nothing is answered on it until its
 * first frame has given the host's secret: any other first frame gets an
 * error and the channel closes, and a channel that sends nothing is closed
 * after a short deadline. The newest authenticated channel controls the host
 * and alone hears its events; the one before it is closed. Every frame is
 * checked before the engine sees it.
 *
 * Two ways to mount it: `attachEngineControl` listens for upgrades on the
 * server itself and takes only its own path; `createEngineControl` gives a
 * `handleUpgrade` for a server that routes its upgrades itself.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { errorCode } from '../../src/ground/codedError';
import { nodeTimers, type HostTimers } from '../host/options';
import {
  decodeAuthenticateFrame,
  decodeControlRequest,
  ENGINE_AUTHENTICATE_ID,
  ENGINE_CONTROL_CLOSE,
  ENGINE_CONTROL_MAX_FRAME_BYTES,
  ENGINE_CONTROL_PATH,
  type EngineControlArgs,
  type EngineControlErrorCode,
  type EngineControlEvent,
  type EngineControlOp,
  type EngineControlResponse,
  type EngineControlResults,
} from '../../src/engineContract/engineControl';

/** What the channel drives: one call per operation, and a feed of events. */
export type ControlledEngine = {
  /** Rejects with an error carrying `code` (an engine error code) for a refused operation. */
  call<K extends EngineControlOp>(op: K, args: EngineControlArgs[K]): Promise<EngineControlResults[K]>;
  /** Returns the function that ends the subscription. */
  subscribe(listener: (event: EngineControlEvent) => void): () => void;
};

export type EngineControlOptions = {
  /** The path the channel answers on; default `/engine`. */
  path?: string;
  /** Origins (scheme://host:port) allowed to open the channel, or a test of one. */
  allowedOrigins: readonly string[] | ((origin: string) => boolean);
  /** What the first frame must carry; read at each authentication. */
  secret: string | (() => string);
  engine: ControlledEngine;
  /** Channels open at once, authenticated or not; one more upgrade is refused with 503. */
  maxClients?: number;
  /** A channel that has not authenticated by then is closed. */
  authTimeoutMs?: number;
  timers?: HostTimers;
  /** Lines for the host's log; never given a frame's contents. */
  log?: (line: string) => void;
};

export type EngineControl = {
  /** True when the upgrade was for this channel's path (answered or refused); false leaves the socket alone. */
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): boolean;
  /** Closes every channel. */
  close(): Promise<void>;
  readonly clientCount: number;
};

const DEFAULT_MAX_CLIENTS = 8;
const DEFAULT_AUTH_TIMEOUT_MS = 5000;

function refuse(socket: Duplex, status: number, reason: string): void {
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

function normalOrigin(origin: string): string {
  return origin.trim().replace(/\/+$/, '').toLowerCase();
}

/** A test of an Origin header against the allowed origins. */
export function originTest(allowed: EngineControlOptions['allowedOrigins']): (origin: string) => boolean {
  if (typeof allowed === 'function') return allowed;
  const set = new Set(allowed.map(normalOrigin));
  return (origin) => set.has(normalOrigin(origin));
}

/** Compares secrets in time that does not depend on where they differ. */
export function sameSecret(given: string, expected: string): boolean {
  const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();
  return expected !== '' && timingSafeEqual(digest(given), digest(expected));
}

function errorOf(error: unknown): { code: EngineControlErrorCode; message: string } {
  const code = errorCode(error);
  if (code !== undefined) {
    const { message } = error as { message?: unknown };
    return { code: code as EngineControlErrorCode, message: typeof message === 'string' ? message : '' };
  }
  return { code: 'internal', message: 'engine host: the operation failed' };
}

function textOf(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}

export function createEngineControl(options: EngineControlOptions): EngineControl {
  const path = options.path ?? ENGINE_CONTROL_PATH;
  const allowed = originTest(options.allowedOrigins);
  const secret = typeof options.secret === 'function' ? options.secret : () => options.secret as string;
  const maxClients = options.maxClients ?? DEFAULT_MAX_CLIENTS;
  const authTimeoutMs = options.authTimeoutMs ?? DEFAULT_AUTH_TIMEOUT_MS;
  const log = options.log ?? (() => undefined);
  const timers = options.timers ?? nodeTimers;
  const wss = new WebSocketServer({ noServer: true, maxPayload: ENGINE_CONTROL_MAX_FRAME_BYTES });
  const clients = new Set<WebSocket>();
  // The channel that controls the host and hears its events; null until one authenticates.
  let controller: WebSocket | null = null;
  let unsubscribe: (() => void) | null = null;

  const send = (socket: WebSocket, message: EngineControlResponse | EngineControlEvent) => {
    if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(message));
  };

  const ensureSubscribed = () => {
    if (unsubscribe) return;
    unsubscribe = options.engine.subscribe((event) => {
      if (controller) send(controller, event);
    });
  };

  async function answer(socket: WebSocket, data: RawData, isBinary: boolean): Promise<void> {
    if (isBinary) {
      send(socket, { id: 0, ok: false, error: { code: 'bad_request', message: 'control: frames are JSON text' } });
      return;
    }
    const decoded = decodeControlRequest(textOf(data));
    if (!decoded.ok) {
      send(socket, { id: decoded.id ?? 0, ok: false, error: decoded.error });
      return;
    }
    const { id, op, args } = decoded.request;
    try {
      const result = await options.engine.call(op, args as never);
      // A channel replaced meanwhile hears nothing more.
      if (socket === controller) send(socket, { id, ok: true, result: result === undefined ? null : result });
    } catch (error) {
      const e = errorOf(error);
      if (e.code === 'internal') log(`engine control: ${op} failed unexpectedly`);
      if (socket === controller) send(socket, { id, ok: false, error: e });
    }
  }

  function authenticate(socket: WebSocket, data: RawData, isBinary: boolean): boolean {
    const given = isBinary ? null : decodeAuthenticateFrame(textOf(data));
    if (given === null || !sameSecret(given, secret())) {
      log('engine control: closed a channel that did not give the secret');
      send(socket, {
        id: ENGINE_AUTHENTICATE_ID,
        ok: false,
        error: { code: 'unauthenticated', message: 'control: the first frame must authenticate with the host’s secret' },
      });
      socket.close(ENGINE_CONTROL_CLOSE.unauthenticated, 'authentication required');
      return false;
    }
    const previous = controller;
    controller = socket;
    ensureSubscribed();
    if (previous && previous !== socket) {
      previous.close(ENGINE_CONTROL_CLOSE.replaced, 'another channel controls the engine now');
    }
    send(socket, { id: ENGINE_AUTHENTICATE_ID, ok: true, result: true });
    return true;
  }

  function accept(socket: WebSocket): void {
    clients.add(socket);
    let authenticated = false;
    const deadline = timers.set(() => {
      if (!authenticated) socket.close(ENGINE_CONTROL_CLOSE.unauthenticated, 'authentication required');
    }, authTimeoutMs);
    socket.on('message', (data, isBinary) => {
      try {
        if (authenticated) {
          if (socket === controller) void answer(socket, data, isBinary);
          return;
        }
        timers.clear(deadline);
        authenticated = authenticate(socket, data, isBinary);
      } catch {
        log('engine control: a frame failed unexpectedly; the channel was closed');
        socket.terminate();
      }
    });
    socket.on('error', () => socket.terminate());
    socket.on('close', () => {
      timers.clear(deadline);
      clients.delete(socket);
      if (controller === socket) controller = null;
    });
  }

  return {
    handleUpgrade(request, socket, head) {
      const requestPath = (request.url ?? '').split('?')[0];
      if (requestPath !== path) return false;
      const origin = request.headers.origin;
      if (typeof origin !== 'string' || !allowed(origin)) {
        log('engine control: refused a channel from an origin that is not allowed');
        refuse(socket, 403, 'Forbidden');
        return true;
      }
      if (clients.size >= maxClients) {
        refuse(socket, 503, 'Service Unavailable');
        return true;
      }
      wss.handleUpgrade(request, socket, head, accept);
      return true;
    },
    async close() {
      unsubscribe?.();
      unsubscribe = null;
      controller = null;
      for (const socket of clients) socket.terminate();
      clients.clear();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
    get clientCount() {
      return clients.size;
    },
  };
}

/** Mounts the channel on `httpServer`; upgrades for other paths are left to the server's other listeners. */
export function attachEngineControl(httpServer: Server, options: EngineControlOptions): EngineControl {
  const control = createEngineControl(options);
  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    control.handleUpgrade(request, socket, head);
  };
  httpServer.on('upgrade', onUpgrade);
  return {
    handleUpgrade: control.handleUpgrade,
    async close() {
      httpServer.off('upgrade', onUpgrade);
      await control.close();
    },
    get clientCount() {
      return control.clientCount;
    },
  };
}
