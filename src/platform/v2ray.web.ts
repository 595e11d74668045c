/**
 * The browser's tunnel engine: a client of the engine host's control channel
 * (`EXPO_PUBLIC_ENGINE_URL`, by default `/engine` on the serving origin), with
 * its device id and development switches in localStorage.
 */
import { BUILD_CONFIG } from '../core/buildConfig';
import type { EngineEventEmitter, EngineSettingsReader, EngineTrafficSource, V2rayEngine } from './v2ray.shared';
import { readDevSwitches } from './webEngine/devSwitches';
import { engineSecretUrl } from './webEngine/engineControl';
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

let settingsReader: EngineSettingsReader = async () => null;

/** The control channel's secret, which the engine host hands to the app's own page only. */
async function readEngineSecret(): Promise<string> {
  const response = await fetch(engineSecretUrl(BUILD_CONFIG.engineUrl), { cache: 'no-store', credentials: 'same-origin' });
  if (!response.ok) throw new Error(`the engine secret answered ${response.status}`);
  const body = (await response.json()) as { secret?: unknown };
  return typeof body.secret === 'string' ? body.secret : '';
}

const engine = createHostEngine({
  engineUrl: () => BUILD_CONFIG.engineUrl,
  secret: readEngineSecret,
  openSocket: (url) => new WebSocket(url) as unknown as EngineSocket,
  settings: () => settingsReader(),
  storage: deviceIdStore,
  devSwitches: () => readDevSwitches(browserStorage()),
});

export const V2rayModule = engine.module satisfies V2rayEngine;
export const v2rayEvents = engine.events satisfies EngineEventEmitter;
export const engineTraffic = engine.traffic satisfies EngineTrafficSource;

/** Where a start reads the stored tunnel settings it hands to the engine host (set once by the engine bridge). */
export function setEngineSettingsReader(reader: EngineSettingsReader): void {
  settingsReader = reader;
}
