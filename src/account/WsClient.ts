/**
 * The session channel: one WebSocket to the backend's session worker per
 * signed-in user record. It tells the worker which account and device are
 * online, proves the account with its token in the first frame (never in the
 * URL), keeps a heartbeat, and passes on the worker's verdict ("kicked").
 *
 * Every socket event is tied to the socket that raised it: once a socket has
 * been replaced, its late frames are ignored, so a "kicked" from an old
 * connection can never end a newer one. A refusal of the token as replaced
 * by a newer sign-in elsewhere ("replaced") ends the client for good, as a
 * kick does.
 */
import { log } from '../core/log';
import { CodedError } from '../ground/codedError';

export const HEARTBEAT_INTERVAL_MS = 30_000;
export const DEFAULT_RECONNECT_ATTEMPTS = 5;
export const DEFAULT_RECONNECT_DELAY_MS = 5_000;

/** The parts of a WebSocket this client uses: the browser's, React Native's and the `ws` package's all fit. */
export type WebSocketLike = {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
};

export type WebSocketFactory = (url: string) => WebSocketLike;

export const SOCKET_CONNECTING = 0;
export const SOCKET_OPEN = 1;

export type WsEventName = 'connect' | 'heartbeat' | 'kicked' | 'replaced' | 'message' | 'close' | 'error';

/**
 * The worker's refusal of a token it revoked because the account signed in on
 * another device since: an error frame with this code, then this close code.
 * Either one ends the client for good; a reconnection would only be refused again.
 */
export const SESSION_REPLACED_CODE = 'session_replaced';
export const SESSION_REPLACED_CLOSE_CODE = 4005;
export type WsHandler = (payload: unknown) => void;

export type WsDiagnosticLabel =
  | 'connecting'
  | 'connected'
  | 'closed'
  | 'network_unavailable'
  | 'connection_failed'
  | 'invalid_message'
  | 'confirmed'
  | 'heartbeat_acknowledged'
  | 'kicked'
  | 'replaced'
  | 'other_message'
  | 'heartbeat_sent'
  | 'disconnecting'
  | 'reconnecting'
  | 'reconnect_failed'
  | 'reconnect_exhausted';

/** Receives each step; the detail never holds the token. */
export type WsDiagnostics = (label: WsDiagnosticLabel, detail?: Record<string, unknown>) => void;

export type WsTimers = {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
};

export type WsClientOptions = {
  /** Sent once, in the first frame after open, so the worker can check the account named in the URL. */
  authToken?: string;
  createSocket?: WebSocketFactory;
  timers?: WsTimers;
  /** Epoch milliseconds, for the heartbeat's timestamp. */
  now?: () => number;
  diagnostics?: WsDiagnostics;
};

export type WsConnectionStatus = {
  isConnected: boolean;
  readyState: number | null;
  userId: string;
  deviceId: string;
  platform: string;
  userType: string;
};

export type WsClientErrorCode = 'socket_unavailable' | 'connection_failed' | 'closed_for_good';

export class WsClientError extends CodedError<WsClientErrorCode> {
  override name = 'WsClientError';
}

// Looked up at call time so fake timers installed by tests take effect.
const globalTimers: WsTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

function platformSocket(url: string): WebSocketLike {
  const Ctor = (globalThis as { WebSocket?: new (url: string) => WebSocketLike }).WebSocket;
  if (typeof Ctor !== 'function') throw new WsClientError('socket_unavailable', 'This platform offers no WebSocket');
  return new Ctor(url);
}

/**
 * The worker's base URL from the build setting, which names the full `/ws`
 * endpoint; the client appends `/ws` itself.
 */
export function sessionWorkerBase(settingUrl: string): string {
  return settingUrl.replace(/\/+$/, '').replace(/\/ws$/, '');
}

export function connectionUrl(workerUrl: string, userId: string, deviceId: string, platform: string, userType: string): string {
  const q = encodeURIComponent;
  return `${workerUrl.replace(/\/+$/, '')}/ws?userId=${q(userId)}&deviceId=${q(deviceId)}&platform=${q(platform)}&userType=${q(userType)}`;
}

function frameText(data: unknown): string | undefined {
  if (typeof data === 'string') return data;
  // The worker speaks text frames; binary ones are read only where the platform can decode them.
  if (typeof TextDecoder === 'undefined') return undefined;
  if (data instanceof ArrayBuffer || ArrayBuffer.isView(data)) return new TextDecoder().decode(data);
  return undefined;
}

function parseFrame(data: unknown): Record<string, unknown> | undefined {
  const text = frameText(data);
  if (text === undefined) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/** current: the client's live socket; released: closed by disconnect(), its close still reaches the handlers; stale: ignored. */
type SocketRole = 'current' | 'released' | 'stale';
/**
 * `confirmed`: the worker accepted this socket's auth frame ("connect"). With a
 * token, an open socket is only half a success: the worker checks the token
 * after the open, so a refused token shows up as a close after open.
 */
type Tracked = { ws: WebSocketLike; role: SocketRole; scheduled: boolean; confirmed: boolean };

function closeCodeOf(event: unknown): number | undefined {
  const code = typeof event === 'object' && event !== null ? (event as { code?: unknown }).code : undefined;
  return typeof code === 'number' ? code : undefined;
}

export class WsClient {
  readonly userId: string;
  readonly deviceId: string;
  readonly platform: string;
  readonly userType: string;
  readonly workerUrl: string;

  private readonly authToken: string | undefined;
  private readonly createSocket: WebSocketFactory;
  private readonly timers: WsTimers;
  private readonly now: () => number;
  private readonly diagnostics: WsDiagnostics;

  private socket: Tracked | null = null;
  private heartbeatTimer: unknown = null;
  private reconnectTimer: unknown = null;
  private isConnected = false;
  private closedForGood = false;
  private readonly messageHandlers = new Map<WsEventName, WsHandler[]>();

  private reconnect: { attemptLimit: number; retryDelayMs: number; failures: number } | null = null;

  constructor(
    userId: string,
    deviceId: string,
    platform: string,
    userType: string,
    workerUrl: string,
    options: WsClientOptions = {},
  ) {
    this.userId = userId;
    this.deviceId = deviceId;
    this.platform = platform;
    this.userType = userType;
    this.workerUrl = workerUrl;
    this.authToken = options.authToken;
    this.createSocket = options.createSocket ?? platformSocket;
    this.timers = options.timers ?? globalTimers;
    this.now = options.now ?? (() => Date.now());
    this.diagnostics = options.diagnostics ?? (() => undefined);
  }

  connect(): Promise<void> {
    return this.open(false);
  }

  disconnect(): void {
    this.report('disconnecting');
    this.closedForGood = true;
    this.isConnected = false;
    this.stopHeartbeat();
    this.cancelReconnect();
    const tracked = this.socket;
    this.socket = null;
    if (tracked) {
      tracked.role = 'released';
      try {
        tracked.ws.close();
      } catch (error) {
        // The socket is dropped either way; a close that throws only means it was already gone.
        log.warn('[Session channel] closing the socket failed', error);
      }
    }
  }

  on(event: WsEventName, handler: WsHandler): void {
    const list = this.messageHandlers.get(event) ?? [];
    list.push(handler);
    this.messageHandlers.set(event, list);
  }

  off(event: WsEventName, handler: WsHandler): void {
    const list = this.messageHandlers.get(event);
    if (!list) return;
    const index = list.indexOf(handler);
    if (index >= 0) list.splice(index, 1);
  }

  removeAllListeners(event?: WsEventName): void {
    if (event === undefined) this.messageHandlers.clear();
    else this.messageHandlers.delete(event);
  }

  enableAutoReconnect(
    attemptLimit: number = DEFAULT_RECONNECT_ATTEMPTS,
    retryDelayMs: number = DEFAULT_RECONNECT_DELAY_MS,
  ): void {
    this.reconnect = { attemptLimit, retryDelayMs, failures: this.reconnect?.failures ?? 0 };
  }

  sendMessage(message: object): boolean {
    const tracked = this.socket;
    if (!this.isConnected || !tracked || tracked.ws.readyState !== SOCKET_OPEN) return false;
    try {
      tracked.ws.send(JSON.stringify(message));
      return true;
    } catch (error) {
      log.warn('[Session channel] send failed', error);
      return false;
    }
  }

  isClientConnected(): boolean {
    return this.isConnected && this.socket !== null && this.socket.ws.readyState === SOCKET_OPEN;
  }

  getReadyState(): number | null {
    return this.socket ? this.socket.ws.readyState : null;
  }

  getConnectionStatus(): WsConnectionStatus {
    return {
      isConnected: this.isConnected,
      readyState: this.getReadyState(),
      userId: this.userId,
      deviceId: this.deviceId,
      platform: this.platform,
      userType: this.userType,
    };
  }

  private open(scheduled: boolean): Promise<void> {
    if (this.closedForGood) {
      return Promise.reject(new WsClientError('closed_for_good', 'The session channel was closed for good'));
    }
    this.report('connecting');
    // A second connect() replaces the socket; the old one must not speak for this client any more.
    this.retireSocket();
    let ws: WebSocketLike;
    try {
      ws = this.createSocket(connectionUrl(this.workerUrl, this.userId, this.deviceId, this.platform, this.userType));
    } catch (error) {
      this.report('connection_failed');
      // No socket means no close event will follow: the next attempt is decided here.
      if (scheduled) this.countFailure();
      this.afterClose();
      return Promise.reject(
        error instanceof Error ? error : new WsClientError('connection_failed', 'The socket could not be created'),
      );
    }
    const tracked: Tracked = { ws, role: 'current', scheduled, confirmed: false };
    this.socket = tracked;

    return new Promise<void>((resolve, reject) => {
      let settled = false;
      let opened = false;
      // Counted synchronously, before the close of the failed attempt is handled.
      const failOpen = (reason: string) => {
        if (settled) return;
        settled = true;
        if (scheduled) this.countFailure();
        reject(new WsClientError('connection_failed', reason));
      };

      ws.onopen = () => {
        if (tracked.role !== 'current') return;
        this.report('connected');
        opened = true;
        this.isConnected = true;
        if (this.authToken !== undefined) this.sendRaw(ws, { type: 'auth', token: this.authToken });
        this.startHeartbeat();
        // Without a token the open is the success; with one, the worker's "connect" is.
        if (scheduled && this.reconnect && this.authToken === undefined) this.reconnect.failures = 0;
        settled = true;
        resolve();
      };

      ws.onmessage = (event) => {
        if (tracked.role !== 'current') return;
        this.dispatch(event.data, tracked);
      };

      ws.onerror = (event) => {
        if (tracked.role === 'stale') return;
        this.report('network_unavailable');
        if (tracked.role === 'current') {
          this.isConnected = false;
          failOpen('The session worker could not be reached');
        }
        this.emit('error', event);
      };

      ws.onclose = (event) => {
        if (tracked.role === 'stale') return;
        if (tracked.role === 'released') {
          tracked.role = 'stale';
          this.emit('close', event);
          return;
        }
        if (closeCodeOf(event) === SESSION_REPLACED_CLOSE_CODE) {
          // Refused as replaced without the frame first: the same verdict, and no reconnection.
          failOpen('The session was replaced by a sign-in on another device');
          this.report('closed');
          this.isConnected = false;
          this.stopHeartbeat();
          this.socket = null;
          tracked.role = 'stale';
          this.closedForGood = true;
          this.cancelReconnect();
          this.report('replaced');
          this.emit('replaced', { type: 'error', code: SESSION_REPLACED_CODE });
          this.emit('close', event);
          return;
        }
        // A socket that opened but was closed before the worker confirmed it (a refused
        // token, say) is a failed attempt too, or a dead token would reconnect forever.
        const refusedAfterOpen = opened && !tracked.confirmed && this.authToken !== undefined;
        failOpen('The session worker closed the connection before it opened');
        if (scheduled && refusedAfterOpen) this.countFailure();
        this.report('closed');
        this.isConnected = false;
        this.stopHeartbeat();
        this.socket = null;
        tracked.role = 'stale';
        this.emit('close', event);
        this.afterClose();
      };
    });
  }

  private dispatch(data: unknown, tracked: Tracked): void {
    const frame = parseFrame(data);
    if (!frame) {
      this.report('invalid_message');
      return;
    }
    switch (frame.type) {
      case 'connect':
        tracked.confirmed = true;
        if (tracked.scheduled && this.reconnect) this.reconnect.failures = 0;
        this.report('confirmed');
        this.emit('connect', frame);
        return;
      case 'heartbeat':
        this.report('heartbeat_acknowledged');
        this.emit('heartbeat', frame);
        return;
      case 'kicked':
        this.report('kicked');
        this.emit('kicked', frame);
        this.disconnect();
        return;
      case 'error':
        if (frame.code === SESSION_REPLACED_CODE) {
          this.report('replaced');
          this.emit('replaced', frame);
          this.disconnect();
          return;
        }
        this.report('other_message', { type: 'error' });
        this.emit('message', frame);
        return;
      default:
        this.report('other_message', { type: typeof frame.type === 'string' ? frame.type : null });
        this.emit('message', frame);
    }
  }

  private emit(event: WsEventName, payload: unknown): void {
    // A copy: a handler may add or remove handlers while the list runs.
    for (const handler of [...(this.messageHandlers.get(event) ?? [])]) {
      try {
        handler(payload);
      } catch (error) {
        log.error('[Session channel] event handler failed', error);
      }
    }
  }

  private afterClose(): void {
    const plan = this.reconnect;
    if (!plan || this.closedForGood) return;
    if (plan.failures >= plan.attemptLimit) {
      this.report('reconnect_exhausted', { failures: plan.failures });
      return;
    }
    this.report('reconnecting', { delayMs: plan.retryDelayMs, failures: plan.failures });
    this.cancelReconnect();
    this.reconnectTimer = this.timers.setTimeout(() => {
      this.reconnectTimer = null;
      if (this.closedForGood) return;
      this.open(true).catch(() => {
        // Already counted and reported; the close that follows schedules the next attempt.
      });
    }, plan.retryDelayMs);
  }

  private countFailure(): void {
    if (!this.reconnect) return;
    this.reconnect.failures += 1;
    this.report('reconnect_failed', { failures: this.reconnect.failures });
  }

  private startHeartbeat(): void {
    this.stopHeartbeat();
    this.heartbeatTimer = this.timers.setInterval(() => {
      const tracked = this.socket;
      if (!this.isConnected || !tracked || tracked.ws.readyState !== SOCKET_OPEN) return;
      if (this.sendRaw(tracked.ws, { type: 'heartbeat', userId: this.userId, deviceId: this.deviceId, timestamp: this.now() })) {
        this.report('heartbeat_sent');
      }
    }, HEARTBEAT_INTERVAL_MS);
  }

  private stopHeartbeat(): void {
    if (this.heartbeatTimer !== null) this.timers.clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = null;
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer !== null) this.timers.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  private retireSocket(): void {
    const tracked = this.socket;
    if (!tracked) return;
    this.socket = null;
    tracked.role = 'stale';
    this.isConnected = false;
    this.stopHeartbeat();
    try {
      tracked.ws.close();
    } catch {
      // Replaced anyway; nothing listens to it any more.
    }
  }

  private sendRaw(ws: WebSocketLike, frame: Record<string, unknown>): boolean {
    try {
      ws.send(JSON.stringify(frame));
      return true;
    } catch (error) {
      log.warn('[Session channel] send failed', error);
      return false;
    }
  }

  private report(label: WsDiagnosticLabel, detail?: Record<string, unknown>): void {
    try {
      this.diagnostics(label, detail);
    } catch {
      // Diagnostics are best effort and must never change what the channel does.
    }
  }
}
