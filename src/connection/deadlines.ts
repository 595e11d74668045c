/**
 * Time limits around engine calls that may never answer. The native bridge
 * gives no guarantee that a promise settles, so every call the connection
 * flow waits on is raced against a timer that yields a safe fallback.
 */

export const TUNNEL_STATUS_TIMEOUT_MS = 3000;
export const ACTIVE_TUNNEL_VERIFY_TIMEOUT_MS = 16000;

import { platformTimers, type Timers as OneShotTimers } from '../platform/timers';

export { platformTimers } from '../platform/timers';
export type { TimerHandle, Timers as OneShotTimers } from '../platform/timers';

/**
 * Runs `operation` against a timer of `limitMs`; whichever settles first wins.
 * The timer and a failure of the operation both give `fallback`. The timer is
 * cleared in every case so nothing keeps firing after the answer.
 */
export function withDeadline<T, F>(
  operation: () => Promise<T> | T,
  limitMs: number,
  fallback: F,
  timers: OneShotTimers = platformTimers,
): Promise<T | F> {
  return new Promise<T | F>((resolve) => {
    let settled = false;
    const settle = (value: T | F) => {
      if (settled) return;
      settled = true;
      timers.clear(handle);
      resolve(value);
    };
    const handle = timers.set(() => settle(fallback), limitMs);
    let pending: Promise<T>;
    try {
      pending = Promise.resolve(operation());
    } catch {
      // A synchronous throw from the bridge is the same as a failed call.
      settle(fallback);
      return;
    }
    pending.then(
      (value) => settle(value),
      () => settle(fallback),
    );
  });
}

function asStatusText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  // Some bridges hand the numeric status codes over as numbers.
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/** The engine's status text, or undefined when the read failed or took longer than the limit. */
export async function readTunnelStatusWithDeadline(
  read: () => Promise<unknown> | unknown,
  limitMs: number = TUNNEL_STATUS_TIMEOUT_MS,
  timers: OneShotTimers = platformTimers,
): Promise<string | undefined> {
  const value = await withDeadline(read, limitMs, undefined, timers);
  return asStatusText(value);
}

/**
 * True only when a verifier exists and answers the boolean true within the
 * limit; the text "true", a late answer or a failure all count as unverified.
 */
export async function verifyActiveTunnelWithDeadline(
  verify: (() => Promise<unknown> | unknown) | null | undefined,
  limitMs: number = ACTIVE_TUNNEL_VERIFY_TIMEOUT_MS,
  timers: OneShotTimers = platformTimers,
): Promise<boolean> {
  if (typeof verify !== 'function') return false;
  const value = await withDeadline(verify, limitMs, false, timers);
  return value === true;
}
