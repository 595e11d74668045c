/**
 * The steps the direct and the automatic procedure take the same way.
 */
import { log } from '../../core/log';
import { RouteConnectionError } from '../connectRoute';
import { prepareVpnPermission } from '../vpnPermission';
import { withPermissionAsked } from './homeActivity';
import type { HomeCore } from './homeCore';
import type { StatusReports } from './statusReports';

/** A run's check between its steps: `current`, and `ensureCurrent`, which ends a run no longer current as cancelled. */
export function runCurrency(current: () => boolean): { current: () => boolean; ensureCurrent: () => void } {
  return {
    current,
    ensureCurrent: () => {
      if (!current()) throw new RouteConnectionError('cancelled');
    },
  };
}

/**
 * Asks for the system's VPN permission for procedure `id`; while the dialog is up its activity says so,
 * which keeps the background switch the dialog causes from cancelling the procedure.
 */
export function askPermission(core: HomeCore, id: number, current: () => boolean): Promise<boolean> {
  return prepareVpnPermission({
    prepare: () => core.deps.engine.doPrepare(),
    isCurrent: current,
    setPending: (pending) => core.setActivity(withPermissionAsked(core.activity, id, pending)),
    appState: () => core.appState,
    wait: (ms) => core.wait(ms),
  });
}

/**
 * Stops a tunnel the run started and will not keep; whether it stopped. A stop that throws counts as
 * failed (logged as stopping `which`), so the run never gives up believing the tunnel is gone.
 */
export async function stopRunTunnel(status: StatusReports, which: string): Promise<boolean> {
  try {
    return await status.stop();
  } catch (error) {
    log.warn(`[home] stopping ${which} failed`, error);
    return false;
  }
}
