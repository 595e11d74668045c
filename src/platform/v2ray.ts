/**
 * The tunnel engine as the app sees it: one module object with operations and
 * one event emitter. Android binds the native module (`v2ray.native.ts`), the
 * browser runs the web engine (`v2ray.web.ts`). Imported from Node (tests,
 * scripts) this file gives a web engine over in-memory collaborators, so
 * nothing here touches React Native. The interface and its events are in
 * `v2ray.shared.ts`.
 */
export type {
  EngineStatusWord,
  EngineStatusCode,
  EngineStatusText,
  PingTestItem,
  PingTestMode,
  InstallSourceInfo,
  V2rayEngine,
  OptionalEngineOperation,
  EngineStatePayload,
  EngineCallbackPayload,
  EnginePingPayload,
  EngineOncePingPayload,
  EngineTestSuccessPayload,
  EngineEventMap,
  EngineEventName,
  EngineSubscription,
  EngineEventEmitter,
  EngineTrafficFigures,
  EngineEchoAnswer,
  EngineTrafficSource,
  EngineSettingsReader,
  PlatformEngine,
  PlatformEngineDeps,
} from './v2ray.shared';

export { ENGINE_EVENT_NAMES, createEngineEmitter, decodeEnginePayload } from './webEngine/engineEvents';
export { EngineError, type EngineErrorCode } from './webEngine/engineErrors';
export { createPlatformEngine } from './webEngine/memoryEngine';
