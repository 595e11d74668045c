/**
 * The engine Node gets when it imports `platform/v2ray` (tests, scripts): the
 * web engine over an in-memory device-id store, without development switches.
 * Tests that drive the engine build their own with `createWebEngine`.
 */
import { BUILD_CONFIG } from '../../core/buildConfig';
import { createFetchHttpClient } from '../../core/http';
import type { EngineEventEmitter, EngineSettingsReader, EngineTrafficSource, V2rayEngine } from '../v2ray.shared';
import { SILENT_TRAFFIC } from '../v2ray.shared';
import { createWebEngine, type DeviceIdStore } from './webEngine';

function memoryStore(): DeviceIdStore {
  const values = new Map<string, string>();
  return {
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => {
      values.set(key, value);
    },
  };
}

const engine = createWebEngine({
  http: createFetchHttpClient(),
  probeOrigin: () => BUILD_CONFIG.backendOrigin,
  storage: memoryStore(),
});

export const V2rayModule = engine.module satisfies V2rayEngine;
/** The in-memory engine carries nothing, so it counts nothing. */
export const engineTraffic = SILENT_TRAFFIC satisfies EngineTrafficSource;
/** The in-memory engine takes no settings. */
export function setEngineSettingsReader(_reader: EngineSettingsReader): void {}
export const v2rayEvents = engine.events satisfies EngineEventEmitter;
