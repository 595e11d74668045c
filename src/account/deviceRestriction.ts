/**
 * A device barred while it runs a tunnel: the tunnel is stopped (and the stop
 * confirmed) before the access-restricted screen opens, so no traffic flows
 * once the app knows the device may not use the service. A stop that fails is
 * logged and the screen opens all the same; the screen's own back handling
 * keeps the user there.
 */
import type { OneShotTimers } from '../connection/deadlines';
import { isStoppedText, statusText, stopAndConfirm } from '../connection/home/tunnelChecks';
import type { V2rayEngine } from '../platform/v2ray';

export type RestrictionDeps = {
  engine: Pick<V2rayEngine, 'getVpnStatus' | 'stopV2Ray'>;
  timers: OneShotTimers;
  /** Opens the access-restricted screen. */
  openRestricted(): void;
  /** A running tunnel was stopped for the restriction. */
  notifyStopped(): void;
  warn(message: string, error?: unknown): void;
};

/** What happened to the tunnel: none ran, it was stopped, or it may still run. */
export type RestrictionOutcome = 'none' | 'stopped' | 'stop_failed';

export async function restrictDevice(deps: RestrictionDeps): Promise<RestrictionOutcome> {
  let outcome: RestrictionOutcome = 'none';
  try {
    const status = statusText(await deps.engine.getVpnStatus());
    if (!isStoppedText(status)) {
      outcome = (await stopAndConfirm(deps.engine, deps.timers)) ? 'stopped' : 'stop_failed';
    }
  } catch (error) {
    deps.warn('[account] stopping the tunnel of a barred device failed', error);
    outcome = 'stop_failed';
  }
  if (outcome === 'stop_failed') deps.warn('[account] the tunnel of a barred device may still run');
  if (outcome === 'stopped') deps.notifyStopped();
  deps.openRestricted();
  return outcome;
}
