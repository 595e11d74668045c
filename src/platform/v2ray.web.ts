/**
 * The browser's tunnel engine: a client of the engine host's control channel
 * (`EXPO_PUBLIC_ENGINE_URL`, by default `/engine` on the serving origin), with
 * its device id and development switches in localStorage.
 */
import type { PlatformEngine, PlatformEngineDeps } from './v2ray.shared';
import { readDevSwitches } from './webEngine/devSwitches';
import { engineSecretUrl } from '../engineContract/engineControl';
import { createHostEngine, type EngineSocket } from './webEngine/hostClient';
import type { DeviceIdStore } from './webEngine/webEngine';

export { ENGINE_EVENT_NAMES, createEngineEmitter, decodeEnginePayload } from './webEngine/engineEvents';
export { EngineError } from './webEngine/engineErrors';

function browserStorage(): Storage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    // Reading `localStorage` itself throws where storage is blocked.
    return undefined;
  }
}

const deviceIdStore: DeviceIdStore = {
  getItem: (key) => browserStorage()?.getItem(key) ?? null,
  setItem: (key, value) => {
    const storage = browserStorage();
    if (!storage) throw new Error('localStorage is not available');
    storage.setItem(key, value);
  },
};

/** The control channel's secret, which the engine host hands to the app's own page only. */
async function readEngineSecret(engineUrl: string): Promise<string> {
  const response = await fetch(engineSecretUrl(engineUrl), { cache: 'no-store', credentials: 'same-origin' });
  if (!response.ok) throw new Error(`the engine secret answered ${response.status}`);
  const body = (await response.json()) as { secret?: unknown };
  return typeof body.secret === 'string' ? body.secret : '';
}

/** A client of the engine host at `engineUrl`, handing it the stored settings record at each start. */
export function createPlatformEngine({ settings, settingsMark, engineUrl }: PlatformEngineDeps): PlatformEngine {
  return createHostEngine({
    engineUrl,
    secret: () => readEngineSecret(engineUrl()),
    openSocket: (url) => new WebSocket(url) as unknown as EngineSocket,
    settings,
    settingsMark,
    storage: deviceIdStore,
    devSwitches: () => readDevSwitches(browserStorage()),
  });
}
