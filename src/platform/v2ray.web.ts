/**
 * The browser's tunnel engine: the web engine over the development backend's
 * probe endpoint, with its device id and development switches in localStorage.
 */
import { BUILD_CONFIG } from '../core/buildConfig';
import { createFetchHttpClient } from '../core/http';
import type { EngineEventEmitter, EngineSettingsReader, EngineTrafficSource, V2rayEngine } from './v2ray.shared';
import { SILENT_TRAFFIC } from './v2ray.shared';
import { readDevSwitches } from './webEngine/devSwitches';
import { createWebEngine, type DeviceIdStore } from './webEngine/webEngine';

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

const engine = createWebEngine({
  http: createFetchHttpClient(),
  probeOrigin: () => BUILD_CONFIG.backendOrigin,
  storage: deviceIdStore,
  devSwitches: () => readDevSwitches(browserStorage()),
});

export const V2rayModule = engine.module satisfies V2rayEngine;
export const v2rayEvents = engine.events satisfies EngineEventEmitter;
export const engineTraffic = SILENT_TRAFFIC satisfies EngineTrafficSource;

/** This engine takes no settings. */
export function setEngineSettingsReader(_reader: EngineSettingsReader): void {}
