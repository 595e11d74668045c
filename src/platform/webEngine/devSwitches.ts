/**
 * Development switches of the web engine: one JSON object under
 * `orvane:dev-switches` in localStorage, read afresh at every engine call so a
 * browser test can set it with an init script (or a person from the console)
 * without reloading. Unknown fields and fields of the wrong type are ignored.
 * See README.md next to this file.
 */
import type { InstallSourceInfo, OptionalEngineOperation } from '../v2ray.shared';

export const DEV_SWITCHES_KEY = 'orvane:dev-switches';

export type DevInstallSource = InstallSourceInfo & {
  /** The store's install referrer text, for the platform's referrer query to hand out. */
  referrer?: string | null;
};

export type DevSwitches = {
  /** `doPrepare` rejects with code "VPN_DENIED". */
  vpnDenied?: boolean;
  /** `startV2Ray` answers false. */
  startRefused?: boolean;
  /** `stopV2Ray` answers false and leaves the tunnel up. */
  stopRefused?: boolean;
  /** `verifyActiveTunnel` answers false. */
  verifyFails?: boolean;
  /** `getInstallSourceInfo` answers this. */
  installSource?: DevInstallSource;
  /** `requestInAppReview` answers this. */
  inAppReview?: boolean;
  /** These optional operations are absent from the engine, as on an older native build. */
  missingOperations?: OptionalEngineOperation[];
};

const OPTIONAL_OPERATIONS: readonly OptionalEngineOperation[] = [
  'verifyActiveTunnel',
  'probeRoute',
  'cancelNodeTests',
  'getInstallSourceInfo',
  'requestInAppReview',
  'echoThroughTunnel',
];

const BOOLEAN_SWITCHES = ['vpnDenied', 'startRefused', 'stopRefused', 'verifyFails', 'inAppReview'] as const;

function installSourceOf(raw: unknown): DevInstallSource | undefined {
  if (typeof raw !== 'object' || raw === null) return undefined;
  const f = raw as Record<string, unknown>;
  if (typeof f.installerKnown !== 'boolean') return undefined;
  const installerPackage = typeof f.installerPackage === 'string' ? f.installerPackage : null;
  const source: DevInstallSource = { installerKnown: f.installerKnown, installerPackage };
  if (typeof f.referrer === 'string' || f.referrer === null) source.referrer = f.referrer;
  return source;
}

/** Reads the stored text; anything that is not a JSON object gives no switches. */
export function parseDevSwitches(stored: unknown): DevSwitches {
  if (typeof stored !== 'string' || stored.trim() === '') return {};
  let raw: unknown;
  try {
    raw = JSON.parse(stored);
  } catch {
    return {};
  }
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return {};
  const f = raw as Record<string, unknown>;
  const switches: DevSwitches = {};
  for (const key of BOOLEAN_SWITCHES) {
    if (typeof f[key] === 'boolean') switches[key] = f[key];
  }
  const installSource = installSourceOf(f.installSource);
  if (installSource) switches.installSource = installSource;
  if (Array.isArray(f.missingOperations)) {
    switches.missingOperations = OPTIONAL_OPERATIONS.filter((op) => (f.missingOperations as unknown[]).includes(op));
  }
  return switches;
}

type ReadableStore = { getItem(key: string): string | null };

/** Reads the switches from a localStorage-like store; a store that throws gives none. */
export function readDevSwitches(store: ReadableStore | undefined): DevSwitches {
  if (!store) return {};
  try {
    return parseDevSwitches(store.getItem(DEV_SWITCHES_KEY));
  } catch {
    // Storage can be blocked (private mode, sandboxed frame): run without switches.
    return {};
  }
}

/** The install referrer a development build reports; null when the switches give none. */
export function devInstallReferrer(switches: DevSwitches): string | null {
  return switches.installSource?.referrer ?? null;
}
