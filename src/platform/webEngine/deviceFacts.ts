/**
 * What the web engines answer without the network: the device id (kept in a
 * small store) and, from the development switches, the install source, the
 * review sheet and which optional operations the engine offers.
 *
 * Both web engines (the in-page one and the host client) use it, so the
 * answers agree whichever engine the build runs.
 */
import { log } from '../../ground/log';
import type { InstallSourceInfo, OptionalEngineOperation, V2rayEngine } from '../v2ray.shared';
import type { DevSwitches } from './devSwitches';

export const DEVICE_ID_KEY = 'orvane:device-id';
const DEVICE_ID_FORMAT = /^[A-Za-z0-9._-]{8,64}$/;

/** The small store that keeps the device id (localStorage on web). */
export type DeviceIdStore = {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
};

export type DeviceFactsDeps = {
  storage: DeviceIdStore;
  switches: () => DevSwitches;
  /** `bytes` random bytes as lower-case hex. */
  randomHex?: (bytes: number) => string;
};

export type DeviceFacts = {
  getDeviceId(): Promise<string>;
  getInstallSourceInfo(): Promise<InstallSourceInfo>;
  requestInAppReview(): Promise<boolean>;
  /** Whether the engine offers an optional operation (a switch can take it away). */
  present(name: OptionalEngineOperation): boolean;
};

export function cryptoRandomHex(bytes: number): string {
  const buffer = new Uint8Array(bytes);
  globalThis.crypto.getRandomValues(buffer);
  return Array.from(buffer, (b) => b.toString(16).padStart(2, '0')).join('');
}

export function createDeviceFacts(deps: DeviceFactsDeps): DeviceFacts {
  const { storage, switches } = deps;
  const randomHex = deps.randomHex ?? cryptoRandomHex;
  let rememberedDeviceId: string | null = null;

  async function getDeviceId(): Promise<string> {
    let stored: string | null = null;
    try {
      stored = storage.getItem(DEVICE_ID_KEY);
    } catch (error) {
      log.warn('web engine: device id storage unreadable:', error);
    }
    if (stored !== null && DEVICE_ID_FORMAT.test(stored)) {
      rememberedDeviceId = stored;
      return stored;
    }
    const id = rememberedDeviceId ?? randomHex(8);
    rememberedDeviceId = id;
    try {
      storage.setItem(DEVICE_ID_KEY, id);
    } catch (error) {
      // The id still holds for this run; the next run makes a new one.
      log.warn('web engine: could not store the device id:', error);
    }
    return id;
  }

  async function getInstallSourceInfo(): Promise<InstallSourceInfo> {
    const source = switches().installSource;
    return source
      ? { installerKnown: source.installerKnown, installerPackage: source.installerPackage }
      : { installerKnown: false, installerPackage: null };
  }

  async function requestInAppReview(): Promise<boolean> {
    return switches().inAppReview === true;
  }

  const present = (name: OptionalEngineOperation): boolean => !(switches().missingOperations ?? []).includes(name);

  return { getDeviceId, getInstallSourceInfo, requestInAppReview, present };
}

/**
 * Adds the optional operations to an engine module as getters, looked up at each access so a switch
 * that takes one away takes effect at once.
 */
export function withOptionalOperations<T extends object>(
  base: T,
  operations: Required<Pick<V2rayEngine, OptionalEngineOperation>>,
  present: (name: OptionalEngineOperation) => boolean,
): T & Pick<V2rayEngine, OptionalEngineOperation> {
  const module = { ...base } as T & Pick<V2rayEngine, OptionalEngineOperation>;
  for (const name of Object.keys(operations) as OptionalEngineOperation[]) {
    Object.defineProperty(module, name, { enumerable: true, get: () => (present(name) ? operations[name] : undefined) });
  }
  return module;
}
