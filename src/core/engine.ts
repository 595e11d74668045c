/**
 * The tunnel engine for the rest of the app: the platform's engine module and
 * its event emitter, tests for the optional operations, and helpers over the
 * engine's status vocabulary (words and the numeric codes "0".."3").
 */
import { createPlatformEngine } from '../platform/v2ray';
import { BUILD_CONFIG } from './buildConfig';
import { SnapshotKeys, Utils } from './snapshots';
import { decodeSettingsSnapshot, type TunnelSettings } from '../engineContract/tunnelSettings';
import type {
  EngineEventEmitter,
  EngineStatusWord,
  InstallSourceInfo,
  OptionalEngineOperation,
  V2rayEngine,
  EngineTrafficSource,
} from '../platform/v2ray';

export { ENGINE_EVENT_NAMES, EngineError } from '../platform/v2ray';
export type {
  EngineErrorCode,
  EngineEventEmitter,
  EngineEventMap,
  EngineEventName,
  EngineStatusText,
  EngineStatusWord,
  EngineSubscription,
  EnginePingPayload,
  EngineOncePingPayload,
  EngineStatePayload,
  EngineCallbackPayload,
  EngineTestSuccessPayload,
  InstallSourceInfo,
  OptionalEngineOperation,
  PingTestItem,
  PingTestMode,
  V2rayEngine,
  EngineTrafficFigures,
  EngineEchoAnswer,
  EngineTrafficSource,
} from '../platform/v2ray';

/**
 * The stored tunnel settings record as the engine gets it at a start: the
 * snapshot, decrypted by the snapshot store and read by the contract's decoder
 * (fields of the wrong form take their defaults); null when none is stored or
 * the text is no JSON object (the engine then uses its defaults). An engine
 * that reads the snapshot itself (Android's) is not handed it.
 */
export async function storedSettingsForEngine(): Promise<TunnelSettings | null> {
  const decoded = decodeSettingsSnapshot(await Utils.loadSnapshotByKey(SnapshotKeys.settingsSnapshot));
  return decoded.kind === 'stored' ? decoded.settings : null;
}

const platformEngine = createPlatformEngine({
  settings: storedSettingsForEngine,
  settingsMark: () => Utils.writeMarkOf(SnapshotKeys.settingsSnapshot),
  engineUrl: () => BUILD_CONFIG.engineUrl,
  probeOrigin: () => BUILD_CONFIG.backendOrigin,
});

/** The platform's engine: Android's native module, the browser's client of the engine host, or Node's in-memory one. */
export const V2rayModule: V2rayEngine = platformEngine.module;

/** The engine's events; the app raises "EventReload" and "EventPing" on it too. */
export const engineEvents: EngineEventEmitter = platformEngine.events;

/** Traffic figures of the running tunnel, from an engine that keeps them (silent otherwise). */
export const engineTraffic: EngineTrafficSource = platformEngine.traffic;

/** Whether the engine offers an optional operation. Asked at each call: the answer can differ between builds. */
export function hasEngineOperation(name: OptionalEngineOperation, engine: V2rayEngine = V2rayModule): boolean {
  return typeof engine[name] === 'function';
}

/** The optional operation bound to its engine, or undefined when the engine lacks it. */
export function engineOperation<K extends OptionalEngineOperation>(
  name: K,
  engine: V2rayEngine = V2rayModule,
): NonNullable<V2rayEngine[K]> | undefined {
  const fn = engine[name];
  if (typeof fn !== 'function') return undefined;
  return (fn as (...args: never[]) => unknown).bind(engine) as NonNullable<V2rayEngine[K]>;
}

export const UNKNOWN_INSTALL_SOURCE: InstallSourceInfo = { installerKnown: false, installerPackage: null };

/** The engine's install source, or "not known" when the engine cannot tell. */
export function installSourceOperation(engine: V2rayEngine = V2rayModule): () => Promise<InstallSourceInfo> {
  return engineOperation('getInstallSourceInfo', engine) ?? (async () => ({ ...UNKNOWN_INSTALL_SOURCE }));
}

/**
 * The status as a word: "0".."3" become "stopped", "connecting", "running",
 * "disconnecting"; the words pass unchanged; anything else is "unknown".
 */
export function normaliseEngineStatus(status: unknown): EngineStatusWord | 'unknown' {
  const text = typeof status === 'number' ? String(status) : status;
  switch (text) {
    case '0':
    case 'stopped':
      return 'stopped';
    case '1':
    case 'connecting':
      return 'connecting';
    case '2':
    case 'running':
      return 'running';
    case '3':
    case 'disconnecting':
      return 'disconnecting';
    case 'stopping':
      return 'stopping';
    default:
      return 'unknown';
  }
}

/**
 * "running" or "2". Note the tunnel's stability check counts only the exact
 * word "running" (`status === 'running'`), not the code.
 */
export function isRunningStatus(status: unknown): boolean {
  return normaliseEngineStatus(status) === 'running';
}

/** "stopped" or "0". */
export function isStoppedStatus(status: unknown): boolean {
  return normaliseEngineStatus(status) === 'stopped';
}

/** "connecting" or "1". */
export function isConnectingStatus(status: unknown): boolean {
  return normaliseEngineStatus(status) === 'connecting';
}

/** "stopping", "disconnecting" or "3". */
export function isStoppingStatus(status: unknown): boolean {
  const word = normaliseEngineStatus(status);
  return word === 'stopping' || word === 'disconnecting';
}
