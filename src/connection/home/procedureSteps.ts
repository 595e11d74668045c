/**
 * The steps the direct and the automatic procedure take the same way.
 */
import { prepareVpnPermission } from '../vpnPermission';
import { withPermissionAsked } from './homeActivity';
import type { HomeCore } from './homeCore';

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
