/**
 * Fakes for the account controller: storage that records every operation and
 * can fail on demand, a manual wall clock, a tunnel engine that records stops,
 * scripted account requests whose answers the test releases by hand, and a
 * wiring helper that builds a controller over all of them with real
 * `WsClient`s on fake sockets.
 */
import {
  AuthController,
  type AuthControllerDeps,
  type AuthRequests,
  type RawResponse,
  type SessionChannel,
} from '../src/account/authController';
import { WsClient } from '../src/account/WsClient';
import type { TextStorage } from '../src/core/sealedStore';
import { createSnapshotStore, type SnapshotStore } from '../src/core/snapshots';
import type { AlertButton } from '../src/platform/alertDialog';
import { createFakeSocketFactory } from './fakeSocket';

export type StorageOp = { op: 'save' | 'remove'; key: string; value?: string };

export function createRecordingStorage() {
  const entries = new Map<string, string>();
  const ops: StorageOp[] = [];
  let failing: ((op: StorageOp) => boolean) | null = null;
  const storage: TextStorage = {
    async load(key) {
      return entries.has(key) ? (entries.get(key) as string) : null;
    },
    async save(key, value) {
      const op: StorageOp = { op: 'save', key, value };
      if (failing?.(op)) throw new Error(`disk full writing ${key}`);
      ops.push(op);
      entries.set(key, value);
    },
    async remove(key) {
      const op: StorageOp = { op: 'remove', key };
      if (failing?.(op)) throw new Error(`cannot remove ${key}`);
      ops.push(op);
      entries.delete(key);
    },
  };
  return {
    storage,
    entries,
    ops,
    failWhen(rule: ((op: StorageOp) => boolean) | null) {
      failing = rule;
    },
  };
}

export function createClock(start = 1_700_000_000_000) {
  let now = start;
  return {
    now: () => now,
    advance(ms: number) {
      now += ms;
    },
  };
}

export function response(status: number, body: unknown): RawResponse {
  return { status, text: typeof body === 'string' ? body : JSON.stringify(body) };
}

type Deferred<T> = { promise: Promise<T>; resolve(value: T): void; reject(error: unknown): void };

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

type Call = { kind: keyof AuthRequests; args: unknown[]; answer: Deferred<RawResponse> };

/** Every request waits until the test answers it (or `autoAnswer` does). */
export function createScriptedRequests(autoAnswer: Partial<Record<keyof AuthRequests, () => RawResponse>> = {}) {
  const calls: Call[] = [];
  const make =
    (kind: keyof AuthRequests) =>
    (...args: unknown[]): Promise<RawResponse> => {
      const answer = deferred<RawResponse>();
      calls.push({ kind, args, answer });
      const auto = autoAnswer[kind];
      if (auto) {
        try {
          answer.resolve(auto());
        } catch (error) {
          answer.reject(error);
        }
      }
      return answer.promise;
    };
  const requests: AuthRequests = {
    signIn: (u, p, hooks) => {
      hooks.onDeviceIdRead('dev-signin');
      return make('signIn')(u, p);
    },
    signUp: (u, p, hooks) => {
      hooks.onDeviceIdRead('dev-signup');
      return make('signUp')(u, p);
    },
    refresh: (t) => make('refresh')(t),
    getAppConfig: () => make('getAppConfig')(),
    changePassword: (t, c, n) => make('changePassword')(t, c, n),
    deleteAccount: (t, p) => make('deleteAccount')(t, p),
  };
  return {
    requests,
    calls,
    of: (kind: keyof AuthRequests) => calls.filter((c) => c.kind === kind),
  };
}

const heldTimers = {
  setTimeout: () => 0,
  clearTimeout: () => undefined,
  setInterval: () => 0,
  clearInterval: () => undefined,
};

export type AlertRecord = { title: string; message?: string; buttons?: readonly AlertButton[] };

export type ControllerRig = ReturnType<typeof createControllerRig>;

/** A controller over fakes; pass the same `storage` and `clock` to a second rig to play a restart. */
export function createControllerRig(
  options: {
    storage?: ReturnType<typeof createRecordingStorage>;
    clock?: ReturnType<typeof createClock>;
    requests?: AuthRequests;
    autoAnswer?: Partial<Record<keyof AuthRequests, () => RawResponse>>;
    overrides?: Partial<AuthControllerDeps>;
  } = {},
) {
  const storage = options.storage ?? createRecordingStorage();
  const clock = options.clock ?? createClock();
  const scripted = createScriptedRequests(options.autoAnswer ?? { getAppConfig: () => response(200, { band: false }) });
  const snapshots: SnapshotStore = createSnapshotStore({ storage: storage.storage, now: clock.now });
  const sockets = createFakeSocketFactory('manual');
  const alerts: AlertRecord[] = [];
  const toasts: unknown[] = [];
  const events: string[] = [];
  const reloads: unknown[] = [];
  const selected: string[] = [];
  const stops: number[] = [];
  const channels: WsClient[] = [];
  const forgotten: string[] = [];
  let stopAnswer: () => Promise<unknown> = async () => true;

  const deps: AuthControllerDeps = {
    requests: options.requests ?? scripted.requests,
    snapshots,
    engine: {
      getDeviceId: async () => 'dev-engine',
      stopV2Ray: () => {
        stops.push(clock.now());
        return stopAnswer();
      },
    },
    raiseEngineReload: (payload) => reloads.push(payload),
    selectedNodes: {
      setCurrentNode: (node) => selected.push(`current:${String(node)}`),
      setQuickNode: (node) => selected.push(`quick:${String(node)}`),
    },
    events: { emit: (name) => events.push(name) },
    alert: (title, message, buttons) => alerts.push({ title, message, buttons }),
    toast: (request) => toasts.push(request),
    translate: (key) => `t:${key}`,
    prefetchInstallAttribution: async () => ({ platform: 'android', installerKnown: false }),
    forgetAccount: async (user) => {
      forgotten.push(user.username);
    },
    createChannel: (userId, deviceId, token): SessionChannel => {
      const client = new WsClient(userId, deviceId, 'android', 'premium', 'wss://worker.test', {
        authToken: token,
        createSocket: sockets.create,
        // Held, never fired: these tests play no heartbeats or reconnection delays (WsClient's own tests do).
        timers: heldTimers,
      });
      channels.push(client);
      return client;
    },
    ...options.overrides,
  };
  const controller = new AuthController(deps);
  return {
    controller,
    deps,
    storage,
    clock,
    scripted,
    sockets,
    alerts,
    toasts,
    events,
    reloads,
    selected,
    stops,
    channels,
    forgotten,
    setStopAnswer(next: () => Promise<unknown>) {
      stopAnswer = next;
    },
  };
}
