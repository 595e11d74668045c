/**
 * A browser was never installed by a store: the referrer comes from the web
 * engine's development switches, so journeys can play a store install.
 */
import type { InstallReferrerQuery } from './installReferrer.shared';
import { devInstallReferrer, readDevSwitches } from './webEngine/devSwitches';

function browserStorage(): Storage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    // Reading `localStorage` itself throws where storage is blocked.
    return undefined;
  }
}

export const installReferrer: InstallReferrerQuery = (async () =>
  devInstallReferrer(readDevSwitches(browserStorage()))) satisfies InstallReferrerQuery;
