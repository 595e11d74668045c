/**
 * The binding to the Android tunnel engine (`NativeModules.V2rayModule`).
 * Answers and event payloads cross the bridge untyped, so each one is checked
 * here and turned into the shape `V2rayEngine` promises; optional operations
 * exist on this object only when the native build has them.
 */
import { DeviceEventEmitter, NativeEventEmitter, NativeModules } from 'react-native';
import { log } from '../ground/log';
import type {
  EngineEchoAnswer,
  EngineEventEmitter,
  EngineEventMap,
  EngineEventName,
  InstallSourceInfo,
  PingTestItem,
  PingTestMode,
  V2rayEngine,
  PlatformEngine,
  PlatformEngineDeps,
} from './v2ray.shared';
import { SILENT_TRAFFIC } from './v2ray.shared';
import { decodeEnginePayload, latencyOf } from './webEngine/engineEvents';
import { EngineError } from './webEngine/engineErrors';

export { ENGINE_EVENT_NAMES, createEngineEmitter, decodeEnginePayload } from './webEngine/engineEvents';
export { EngineError } from './webEngine/engineErrors';

type NativeFunction = (...args: unknown[]) => unknown;
type NativeObject = Record<string, unknown>;

const nativeModule: NativeObject | undefined = (() => {
  const candidate: unknown = (NativeModules as NativeObject).V2rayModule;
  return typeof candidate === 'object' && candidate !== null ? (candidate as NativeObject) : undefined;
})();

function nativeFunction(name: string): NativeFunction | undefined {
  const fn = nativeModule?.[name];
  return typeof fn === 'function' ? (fn as NativeFunction).bind(nativeModule) : undefined;
}

function requireNative(name: string): NativeFunction {
  const fn = nativeFunction(name);
  if (!fn) throw new EngineError('engine_unavailable', `The tunnel engine offers no ${name}`);
  return fn;
}

async function call(name: string, ...args: unknown[]): Promise<unknown> {
  return await requireNative(name)(...args);
}

function badAnswer(name: string): EngineError {
  return new EngineError('bad_answer', `The tunnel engine's ${name} answered with an unexpected value`);
}

// The app raises "EventReload" and "EventPing" through DeviceEventEmitter; native events arrive on the
// same channel, so one listener hears both. NativeEventEmitter is used only for its native bookkeeping.
const listenSource: { addListener(name: string, fn: (raw: unknown) => void): { remove(): void } } =
  nativeModule && typeof nativeModule.addListener === 'function' && typeof nativeModule.removeListeners === 'function'
    ? new NativeEventEmitter(nativeModule as never)
    : DeviceEventEmitter;

const v2rayEvents = {
  addListener<K extends EngineEventName>(name: K, listener: (payload: EngineEventMap[K]) => void) {
    const subscription = listenSource.addListener(name, (raw: unknown) => {
      const payload = decodeEnginePayload(name, raw);
      if (payload === null) {
        log.warn('engine event', name, 'dropped: payload lacks its fields');
        return;
      }
      try {
        listener(payload);
      } catch (error) {
        // A listener's fault must not travel back into the bridge's dispatch.
        log.warn('engine event', name, 'listener failed:', error);
      }
    });
    return { remove: () => subscription.remove() };
  },
  emit<K extends EngineEventName>(name: K, payload: EngineEventMap[K]) {
    DeviceEventEmitter.emit(name, payload);
  },
} satisfies EngineEventEmitter;

let warnedAsyncCache = false;

const required = {
  async getVpnStatus(): Promise<string> {
    const answer = await call('getVpnStatus');
    if (typeof answer === 'string') return answer;
    if (typeof answer === 'number' && Number.isFinite(answer)) return String(answer);
    throw badAnswer('getVpnStatus');
  },
  async startV2Ray(link: string): Promise<boolean> {
    // Only false means refused; whatever else the engine answers is an accepted start.
    return (await call('startV2Ray', link)) !== false;
  },
  async stopV2Ray(): Promise<boolean> {
    return (await call('stopV2Ray')) === true;
  },
  async doPrepare(): Promise<boolean> {
    // A rejection with code "VPN_DENIED" reaches the caller unchanged.
    const answer = await call('doPrepare');
    return !(answer === false || answer === 0 || answer === '' || answer === null || answer === undefined);
  },
  testAllRealPing(list: readonly PingTestItem[], mode: PingTestMode): void {
    if (!Array.isArray(list)) throw new EngineError('invalid_test_list', 'testAllRealPing needs a list of routes');
    const fn = requireNative('testAllRealPing');
    const items = list.map((item) => ({ ...item }));
    const answer = fn(items, mode);
    if (answer instanceof Promise) {
      // The batch only listens for events, so a late failure is reported as one.
      answer.catch((error: unknown) => {
        log.warn('engine: testAllRealPing failed:', error);
        v2rayEvents.emit('EventTestSuccess', {
          status: 'fail',
          testIds: items.map((item) => item.id),
          reason: 'native_error',
        });
      });
    }
  },
  getCacheRealPingById(id: string): number | undefined {
    const fn = nativeFunction('getCacheRealPingById');
    if (!fn) return undefined;
    const answer = fn(id);
    if (answer instanceof Promise) {
      if (!warnedAsyncCache) {
        warnedAsyncCache = true;
        log.warn('engine: getCacheRealPingById is not synchronous in this build; cached latencies are unavailable');
      }
      answer.catch(() => undefined);
      return undefined;
    }
    if (answer === null || answer === undefined) return undefined;
    const latency = latencyOf(answer);
    return Number.isNaN(latency) ? undefined : latency;
  },
  async getConfigByUri(link: string): Promise<string> {
    const answer = await call('getConfigByUri', link);
    if (typeof answer !== 'string') throw badAnswer('getConfigByUri');
    return answer;
  },
  async getDeviceId(): Promise<string> {
    const answer = await call('getDeviceId');
    if (typeof answer !== 'string' || answer === '') throw badAnswer('getDeviceId');
    return answer;
  },
};

const optional: Partial<
  Pick<V2rayEngine, 'verifyActiveTunnel' | 'probeRoute' | 'cancelNodeTests' | 'getInstallSourceInfo' | 'requestInAppReview'>
> = {};

/** The echo through the tunnel: the native build's when it has one, else refused as unsupported. */
async function echoThroughTunnel(): Promise<EngineEchoAnswer> {
  if (!nativeFunction('echoThroughTunnel')) {
    throw new EngineError('unsupported', 'The tunnel engine cannot ask through the tunnel in this build');
  }
  const answer = await call('echoThroughTunnel');
  const f = typeof answer === 'object' && answer !== null ? (answer as NativeObject) : {};
  if (typeof f.status !== 'number' || typeof f.body !== 'string') throw badAnswer('echoThroughTunnel');
  return { status: f.status, body: f.body };
}
if (nativeFunction('verifyActiveTunnel')) {
  optional.verifyActiveTunnel = async () => (await call('verifyActiveTunnel')) === true;
}
if (nativeFunction('probeRoute')) {
  // Rejections with "route_probe_busy" / "route_probe_timeout" pass through with their code.
  optional.probeRoute = async (link) => latencyOf(await call('probeRoute', link));
}
if (nativeFunction('cancelNodeTests')) {
  optional.cancelNodeTests = async () => {
    await call('cancelNodeTests');
  };
}
if (nativeFunction('getInstallSourceInfo')) {
  optional.getInstallSourceInfo = async (): Promise<InstallSourceInfo> => {
    const answer = await call('getInstallSourceInfo');
    const f = typeof answer === 'object' && answer !== null ? (answer as NativeObject) : {};
    return {
      installerKnown: f.installerKnown === true,
      installerPackage: typeof f.installerPackage === 'string' ? f.installerPackage : null,
    };
  };
}
if (nativeFunction('requestInAppReview')) {
  optional.requestInAppReview = async () => (await call('requestInAppReview')) === true;
}

const V2rayModule = { ...required, ...optional, echoThroughTunnel } satisfies V2rayEngine;

/**
 * The native module and its events. It reads the settings snapshot itself at
 * each start and reports no traffic figures over the bridge, so it takes none
 * of the app's collaborators.
 */
export function createPlatformEngine(_deps: PlatformEngineDeps): PlatformEngine {
  return { module: V2rayModule, events: v2rayEvents, traffic: SILENT_TRAFFIC };
}
