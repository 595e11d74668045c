/**
 * The two engine conversations the home controller has around every tunnel:
 * is the tunnel that was just started really up (two "running" answers in a
 * row, then a verification where the engine can verify), and did the tunnel
 * that was just stopped really stop (two "stopped" answers in a row).
 */
import {
  ACTIVE_TUNNEL_VERIFY_TIMEOUT_MS,
  readTunnelStatusWithDeadline,
  TUNNEL_STATUS_TIMEOUT_MS,
  verifyActiveTunnelWithDeadline,
  type OneShotTimers,
} from '../deadlines';
import type { HomeEngine } from './homeTypes';

export const STABILITY_POLL_INTERVAL_MS = 350;
export const STATUS_REPORT_POLLS = 12;
export const PROCEDURE_POLLS = 14;
export const STOP_CONFIRM_READS = 6;
export const STOP_CONFIRM_INTERVAL_MS = 250;

export function sleep(timers: OneShotTimers, ms: number): Promise<void> {
  return new Promise<void>((resolve) => {
    timers.set(resolve, ms);
  });
}

export function statusText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

export function isStoppedText(status: string | undefined): boolean {
  return status === '0' || status === 'stopped';
}

export function hasVerifier(engine: HomeEngine): boolean {
  return typeof engine.verifyActiveTunnel === 'function';
}

/**
 * True once two consecutive status reads answer exactly "running" (350 ms
 * apart) and the verification passes, or, on an engine that cannot verify,
 * `acceptWithoutVerifier`. A status read that fails or takes over 3 s fails
 * the check at once; with `endOnStopped`, so does a read that answers
 * stopped (a status report checking a tunnel someone else has just ended
 * would otherwise show it as up for every remaining poll).
 */
export async function stabilityCheck(
  engine: HomeEngine,
  timers: OneShotTimers,
  polls: number,
  acceptWithoutVerifier: boolean,
  endOnStopped = false,
): Promise<boolean> {
  let running = 0;
  for (let poll = 0; poll < polls; poll += 1) {
    const status = await readTunnelStatusWithDeadline(() => engine.getVpnStatus(), TUNNEL_STATUS_TIMEOUT_MS, timers);
    if (status === undefined) return false;
    if (endOnStopped && isStoppedText(status)) return false;
    // Only the word counts: an engine that answers "2" has not said the tunnel carries traffic.
    running = status === 'running' ? running + 1 : 0;
    if (running >= 2) {
      const verify = engine.verifyActiveTunnel;
      if (typeof verify !== 'function') return acceptWithoutVerifier;
      return verifyActiveTunnelWithDeadline(() => verify.call(engine), ACTIVE_TUNNEL_VERIFY_TIMEOUT_MS, timers);
    }
    await sleep(timers, STABILITY_POLL_INTERVAL_MS);
  }
  return false;
}

/**
 * Asks the engine to stop and reads its status (without a time limit) until
 * it answers stopped twice in a row, at most six reads 250 ms apart. A failure
 * of the stop call or of a read reaches the caller.
 */
export async function stopAndConfirm(
  engine: Pick<HomeEngine, 'stopV2Ray' | 'getVpnStatus'>,
  timers: OneShotTimers,
): Promise<boolean> {
  const accepted = await engine.stopV2Ray();
  if (accepted !== true) return false;
  let stopped = 0;
  for (let read = 1; read <= STOP_CONFIRM_READS; read += 1) {
    const status = statusText(await engine.getVpnStatus());
    stopped = isStoppedText(status) ? stopped + 1 : 0;
    if (stopped >= 2) return true;
    if (read < STOP_CONFIRM_READS) await sleep(timers, STOP_CONFIRM_INTERVAL_MS);
  }
  return false;
}
