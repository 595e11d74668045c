/** The native binding under Jest: answers and payloads are checked at the bridge. */
import type { V2rayEngine, EngineEventEmitter, PlatformEngine, PlatformEngineDeps } from './v2ray';

type Binding = {
  V2rayModule: V2rayEngine;
  v2rayEvents: EngineEventEmitter;
  DeviceEventEmitter: { emit(name: string, payload: unknown): void };
};

// Each load starts a fresh module registry, so the binding reads NativeModules again; the emitter
// is taken from the same registry as the binding.
function loadWith(native: Record<string, unknown> | undefined): Binding {
  jest.resetModules();
  const rn = require('react-native') as {
    NativeModules: Record<string, unknown>;
    DeviceEventEmitter: Binding['DeviceEventEmitter'];
  };
  rn.NativeModules.V2rayModule = native;
  const binding = require('./v2ray.native') as { createPlatformEngine(deps: PlatformEngineDeps): PlatformEngine };
  // The native engine takes none of the app's collaborators.
  const engine = binding.createPlatformEngine({
    settings: async () => null,
    engineUrl: () => 'ws://127.0.0.1:1/engine',
    probeOrigin: () => 'http://127.0.0.1:1',
  });
  return { V2rayModule: engine.module, v2rayEvents: engine.events, DeviceEventEmitter: rn.DeviceEventEmitter };
}

afterEach(() => {
  delete (require('react-native') as typeof import('react-native')).NativeModules.V2rayModule;
});

test('without the native module the calls fail with engine_unavailable and events still flow', async () => {
  const { V2rayModule, v2rayEvents, DeviceEventEmitter } = loadWith(undefined);
  expect(V2rayModule.probeRoute).toBeUndefined();
  await expect(V2rayModule.getVpnStatus()).rejects.toMatchObject({ code: 'engine_unavailable' });
  expect(() => V2rayModule.testAllRealPing([], '')).toThrow(expect.objectContaining({ code: 'engine_unavailable' }));
  const heard: unknown[] = [];
  const sub = v2rayEvents.addListener('EventPing', (p) => heard.push(p));
  DeviceEventEmitter.emit('EventPing', { id: 'a', speed: ' 12 ' });
  v2rayEvents.emit('EventPing', { id: 'b', speed: -1, loading: true });
  DeviceEventEmitter.emit('EventPing', { speed: 3 });
  sub.remove();
  DeviceEventEmitter.emit('EventPing', { id: 'c', speed: 1 });
  expect(heard).toEqual([
    { id: 'a', speed: 12 },
    { id: 'b', speed: -1, loading: true },
  ]);
});

test('answers are turned into what the interface promises', async () => {
  const denied = Object.assign(new Error('denied'), { code: 'VPN_DENIED' });
  const native = {
    getVpnStatus: jest.fn().mockResolvedValue(2),
    startV2Ray: jest.fn().mockResolvedValue('OK'),
    stopV2Ray: jest.fn().mockResolvedValue('true'),
    doPrepare: jest.fn().mockResolvedValueOnce(0).mockRejectedValueOnce(denied),
    verifyActiveTunnel: jest.fn().mockResolvedValue('true'),
    probeRoute: jest.fn().mockResolvedValue('85'),
    testAllRealPing: jest.fn().mockRejectedValue(new Error('native fault')),
    getCacheRealPingById: jest.fn((id: string) => (id === 'a' ? '-1' : null)),
    getConfigByUri: jest.fn().mockResolvedValue('{"remarks":"x"}'),
    getDeviceId: jest.fn().mockResolvedValue(''),
    requestInAppReview: jest.fn().mockResolvedValue(1),
  };
  const { V2rayModule, v2rayEvents } = loadWith(native);
  expect(await V2rayModule.getVpnStatus()).toBe('2');
  expect(await V2rayModule.startV2Ray('vless://x')).toBe(true);
  expect(await V2rayModule.stopV2Ray()).toBe(false);
  expect(await V2rayModule.doPrepare()).toBe(false);
  await expect(V2rayModule.doPrepare()).rejects.toMatchObject({ code: 'VPN_DENIED' });
  expect(await V2rayModule.verifyActiveTunnel!()).toBe(false);
  expect(await V2rayModule.probeRoute!('vless://x')).toBe(85);
  expect(V2rayModule.cancelNodeTests).toBeUndefined();
  expect(V2rayModule.getInstallSourceInfo).toBeUndefined();
  expect(V2rayModule.getCacheRealPingById('a')).toBe(-1);
  expect(V2rayModule.getCacheRealPingById('b')).toBeUndefined();
  await expect(V2rayModule.getDeviceId()).rejects.toMatchObject({ code: 'bad_answer' });
  expect(await V2rayModule.requestInAppReview!()).toBe(false);

  // A batch the native side fails to start late is reported as a failed batch for its ids.
  const ends: unknown[] = [];
  v2rayEvents.addListener('EventTestSuccess', (p) => ends.push(p));
  V2rayModule.testAllRealPing([{ id: 't-1', content: 'vless://x' }], '1');
  await new Promise((resolve) => setImmediate(resolve));
  expect(ends).toEqual([{ status: 'fail', testIds: ['t-1'], reason: 'native_error' }]);
});
