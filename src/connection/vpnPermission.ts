/**
 * Asks the system for the VPN permission. The system dialog sends the app to
 * the background, so the caller is told (through the pending flag) that an
 * "inactive"/"background" report during this call is the dialog, not the user
 * leaving the app.
 */
import { errorCode } from '../ground/codedError';

export const VPN_PERMISSION_STEP_MS = 50;
export const VPN_PERMISSION_MAX_STEPS = 20;
export const VPN_DENIED_CODE = 'VPN_DENIED';

export type VpnPermissionOptions = {
  /** The engine's `doPrepare`. */
  prepare: () => Promise<unknown> | unknown;
  isCurrent: () => boolean;
  setPending: (pending: boolean) => void;
  /** The last app state the platform reported ("active", "inactive", "background"). */
  appState: () => string;
  /** Waits the given milliseconds; a plain timer unless a test passes its own. */
  wait?: (ms: number) => Promise<void>;
};

const defaultWait = (ms: number) =>
  new Promise<void>((resolve) => {
    setTimeout(resolve, ms);
  });

export async function prepareVpnPermission(options: VpnPermissionOptions): Promise<boolean> {
  const { prepare, isCurrent, setPending, appState } = options;
  const wait = options.wait ?? defaultWait;
  if (!isCurrent()) return false;
  setPending(true);
  try {
    let granted: unknown;
    try {
      granted = await prepare();
    } catch (error) {
      if (errorCode(error) === VPN_DENIED_CODE) return false;
      throw error;
    }
    if (!granted) return false;
    // The dialog has just closed; the platform reports "active" a moment later.
    for (let step = 0; step < VPN_PERMISSION_MAX_STEPS && appState() !== 'active'; step += 1) {
      await wait(VPN_PERMISSION_STEP_MS);
    }
    return isCurrent() && appState() === 'active';
  } finally {
    setPending(false);
  }
}
