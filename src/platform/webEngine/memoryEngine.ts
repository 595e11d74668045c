/**
 * The engine Node gets when it imports `platform/v2ray` (tests, scripts): the
 * web engine over an in-memory device-id store, without development switches.
 * Tests that drive the engine build their own with `createWebEngine`.
 */
import { createFetchHttpClient } from '../../ground/http';
import type { PlatformEngine, PlatformEngineDeps } from '../v2ray.shared';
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

/** The in-memory engine carries nothing, so it takes no settings and counts nothing. */
export function createPlatformEngine({ probeOrigin }: PlatformEngineDeps): PlatformEngine {
  const engine = createWebEngine({ http: createFetchHttpClient(), probeOrigin, storage: memoryStore() });
  return { module: engine.module, events: engine.events, traffic: SILENT_TRAFFIC };
}
