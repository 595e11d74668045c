/**
 * Requests to the engine host and their answers: each request takes its own
 * id, and the answer with that id settles it, whatever order answers come
 * in. A request the host has not answered within its limit fails (as an
 * unavailable engine unless the caller names another failure); when the
 * channel closes, every request still waiting fails with it.
 */
import type {
  EngineControlArgs,
  EngineControlOp,
  EngineControlResponse,
  EngineControlResults,
} from '../../engineContract/engineControl';
import { CodedError } from '../../ground/codedError';
import type { TimerHandle, Timers } from '../timers';
import { unavailable, type EngineSocket } from './hostChannel';
import { EngineError, type EngineErrorCode } from './engineErrors';

/** An error answer of the host, as the app's error class; the host's code and message are kept. */
export class HostRefusal extends CodedError<string> {
  override name = 'HostRefusal';
}

/** A refusal of the host as the app's error, keeping its code and message; any other failure as it is. */
export function asEngineError(error: unknown): unknown {
  return error instanceof HostRefusal ? new EngineError(error.code as EngineErrorCode, error.message) : error;
}

/** The code of a refusal of the host or of the client's own failure, if it has one. */
export const codeOf = (error: unknown): string | undefined =>
  error instanceof HostRefusal || error instanceof EngineError ? error.code : undefined;

/** Sends one request and waits for its answer, or for `onTimeout` after `timeoutMs`. */
export type HostRequest = <K extends EngineControlOp>(
  op: K,
  args: EngineControlArgs[K],
  timeoutMs?: number,
  onTimeout?: () => Error,
) => Promise<EngineControlResults[K]>;

export type HostRequestsDeps = {
  open: () => Promise<EngineSocket>;
  /** The channel when it is open now; a request then goes out in its caller's task, before any later work. */
  openNow?: () => EngineSocket | null;
  timers: Timers;
  /** The limit of a request that names none. */
  requestTimeoutMs: number;
  /** A request went out under this id. */
  onSent: (id: number, op: EngineControlOp) => void;
};

export type HostRequests = {
  request: HostRequest;
  /** An answer of the host: it settles the request with its id, if one still waits. */
  answer(response: EngineControlResponse): void;
  /** Every request still waiting fails, each with an error of its own from `failure`. */
  failAll(failure: () => Error): void;
};

type Pending = { resolve(value: unknown): void; reject(error: unknown): void; timer: TimerHandle };

export function createHostRequests(deps: HostRequestsDeps): HostRequests {
  const { timers } = deps;
  let nextId = 1;
  const pending = new Map<number, Pending>();
  // Requests waiting for the channel to open: a later one does not pass them.
  let waitingForOpen = 0;

  async function opened(): Promise<EngineSocket> {
    waitingForOpen += 1;
    try {
      return await deps.open();
    } finally {
      waitingForOpen -= 1;
    }
  }

  async function request<K extends EngineControlOp>(
    op: K,
    args: EngineControlArgs[K],
    timeoutMs = deps.requestTimeoutMs,
    onTimeout: () => Error = () => unavailable(`the engine host did not answer ${op} in time`),
  ): Promise<EngineControlResults[K]> {
    const ready = waitingForOpen === 0 ? deps.openNow?.() : null;
    const channel = ready ?? (await opened());
    const id = nextId++;
    return new Promise<EngineControlResults[K]>((resolve, reject) => {
      const timer = timers.set(() => {
        pending.delete(id);
        reject(onTimeout());
      }, timeoutMs);
      pending.set(id, { resolve: resolve as (value: unknown) => void, reject, timer });
      try {
        channel.send(JSON.stringify({ id, op, args }));
        deps.onSent(id, op);
      } catch {
        pending.delete(id);
        timers.clear(timer);
        reject(unavailable('the control channel could not send'));
      }
    });
  }

  function answer(response: EngineControlResponse): void {
    const entry = pending.get(response.id);
    if (!entry) return;
    pending.delete(response.id);
    timers.clear(entry.timer);
    if (response.ok) entry.resolve(response.result);
    else entry.reject(new HostRefusal(response.error.code, response.error.message));
  }

  function failAll(failure: () => Error): void {
    for (const [id, entry] of pending) {
      timers.clear(entry.timer);
      entry.reject(failure());
      pending.delete(id);
    }
  }

  return { request, answer, failAll };
}
