/**
 * Fakes for driving the web engine under Node: a manual clock with one-shot
 * timers, and an HttpClient that plays the development backend's probe
 * endpoint from a script of route servers.
 */
import { HttpError, type HttpClient, type HttpRequest, type HttpResponse } from '../src/core/http';
import { createFakeTimers as createSharedFakeTimers } from './homeFakes';

export type FakeTimers = {
  timers: { set: (fn: () => void, ms: number) => unknown; clear: (handle: unknown) => void };
  now: () => number;
  /** Moves the clock forward, running due timers in order and letting promises settle between them. */
  advance: (ms: number) => Promise<void>;
  /** Lets every queued promise callback run without moving the clock. */
  flush: () => Promise<void>;
  pendingCount: () => number;
};

/** The shared fake clock (`homeFakes.createFakeTimers`), shaped as the web engine takes its timers; the clock starts at 0. */
export function createFakeTimers(): FakeTimers {
  const clock = createSharedFakeTimers(0);
  return {
    timers: { set: clock.set, clear: clock.clear },
    now: clock.now,
    advance: clock.advance,
    flush: clock.flush,
    pendingCount: clock.pending,
  };
}

/** How one scripted route server answers a probe. */
export type ServerScript =
  | { kind: 'up'; ms: number; delayMs?: number }
  | { kind: 'down'; code?: 'unreachable' | 'timeout'; delayMs?: number }
  | { kind: 'refused' }
  /** The probe request never answers (until its time limit or an abort). */
  | { kind: 'hang' }
  | { kind: 'network' };

export type ProbeCall = { address: string; port: number; url: string };

export type ScriptedProbeBackend = {
  http: HttpClient;
  /** Sets how "address:port" answers from now on (unknown targets are refused, as the backend does). */
  server: (target: string, script: ServerScript) => void;
  calls: ProbeCall[];
  inFlight: () => number;
  maxInFlight: () => number;
};

export function createScriptedProbeBackend(fake: FakeTimers): ScriptedProbeBackend {
  const servers = new Map<string, ServerScript>();
  const calls: ProbeCall[] = [];
  let inFlight = 0;
  let maxInFlight = 0;

  const respond = (status: number, body: unknown): HttpResponse => ({
    status,
    ok: status >= 200 && status < 300,
    headers: { get: () => 'application/json' },
    text: JSON.stringify(body),
  });

  const request = (req: HttpRequest): Promise<HttpResponse> => {
    const url = new URL(req.url);
    const address = url.searchParams.get('address') ?? '';
    const port = Number(url.searchParams.get('port'));
    calls.push({ address, port, url: req.url });
    const key = address.includes(':') ? `[${address}]:${port}` : `${address}:${port}`;
    const script = servers.get(key) ?? { kind: 'refused' };
    inFlight += 1;
    maxInFlight = Math.max(maxInFlight, inFlight);

    return new Promise<HttpResponse>((resolve, reject) => {
      const handles: unknown[] = [];
      let done = false;
      const finish = (outcome: () => void) => {
        if (done) return;
        done = true;
        inFlight -= 1;
        handles.forEach((h) => fake.timers.clear(h));
        req.signal?.removeEventListener('abort', onAbort);
        outcome();
      };
      const onAbort = () => finish(() => reject(new HttpError('aborted', 'Request aborted')));
      if (req.signal?.aborted) return onAbort();
      req.signal?.addEventListener('abort', onAbort);
      if (req.timeoutMs !== undefined) {
        handles.push(
          fake.timers.set(
            () => finish(() => reject(new HttpError('timeout', `timed out after ${req.timeoutMs} ms`))),
            req.timeoutMs,
          ),
        );
      }
      const answer = (delayMs: number, outcome: () => void) => {
        handles.push(fake.timers.set(() => finish(outcome), delayMs));
      };
      switch (script.kind) {
        case 'up':
          answer(script.delayMs ?? script.ms, () => resolve(respond(200, { ok: true, ms: script.ms })));
          break;
        case 'down':
          answer(script.delayMs ?? 0, () => resolve(respond(200, { ok: false, code: script.code ?? 'unreachable' })));
          break;
        case 'refused':
          answer(0, () => resolve(respond(403, { code: 'probe_target_refused', msg: 'not a route server' })));
          break;
        case 'network':
          answer(0, () => reject(new HttpError('network', 'connection refused')));
          break;
        case 'hang':
          break;
        default: {
          const unknown: never = script;
          throw new Error(`unhandled script ${JSON.stringify(unknown)}`);
        }
      }
    });
  };

  return {
    http: { request },
    server: (target, script) => {
      servers.set(target, script);
    },
    calls,
    inFlight: () => inFlight,
    maxInFlight: () => maxInFlight,
  };
}
