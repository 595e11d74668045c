import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { BuildConfigError, DEV_ORIGIN, parseBuildConfig } from './buildConfig';

describe('parseBuildConfig', () => {
  test('defaults point at the development backend', () => {
    const config = parseBuildConfig({});
    assert.equal(config.backendOrigin, DEV_ORIGIN);
    assert.equal(config.sessionWorkerUrl, 'ws://127.0.0.1:8080/ws');
    assert.equal(config.legalHost, DEV_ORIGIN);
    assert.equal(config.geoBaseUrl, DEV_ORIGIN);
  });

  test('a web build served from another loopback port follows that origin', () => {
    const config = parseBuildConfig({}, 'http://127.0.0.1:40123');
    assert.equal(config.backendOrigin, 'http://127.0.0.1:40123');
    assert.equal(config.sessionWorkerUrl, 'ws://127.0.0.1:40123/ws');
    assert.equal(config.engineUrl, 'ws://127.0.0.1:40123/engine', 'the engine host lives on the serving origin too');
  });

  test('explicit production values are taken as given', () => {
    const config = parseBuildConfig({
      EXPO_PUBLIC_BACKEND_ORIGIN: 'https://api.orvane.app/',
      EXPO_PUBLIC_SESSION_WORKER_URL: 'wss://worker.orvane.app/ws',
      EXPO_PUBLIC_AD_UNIT_HOME: 'unit-home',
    });
    assert.equal(config.backendOrigin, 'https://api.orvane.app');
    assert.equal(config.sessionWorkerUrl, 'wss://worker.orvane.app/ws');
    assert.equal(config.adUnitIds.home, 'unit-home');
  });

  const refused: Array<[string, Record<string, string>, string]> = [
    ['plain http to a remote host', { EXPO_PUBLIC_BACKEND_ORIGIN: 'http://api.orvane.app' }, 'insecure_url'],
    ['plain ws to a remote host', { EXPO_PUBLIC_SESSION_WORKER_URL: 'ws://worker.orvane.app/ws' }, 'insecure_url'],
    ['an engine host over plain ws off loopback', { EXPO_PUBLIC_ENGINE_URL: 'ws://192.168.1.2:8080/engine' }, 'insecure_url'],
    ['a private address is not loopback', { EXPO_PUBLIC_LEGAL_HOST: 'http://192.168.1.2' }, 'insecure_url'],
    ['not a URL', { EXPO_PUBLIC_GEO_BASE_URL: 'geo.example' }, 'invalid_url'],
    ['wrong scheme', { EXPO_PUBLIC_BACKEND_ORIGIN: 'ftp://api.orvane.app' }, 'invalid_url'],
    ['bad e-mail', { EXPO_PUBLIC_SUPPORT_EMAIL: 'support' }, 'invalid_email'],
  ];
  for (const [name, env, code] of refused) {
    test(`refuses ${name}`, () => {
      assert.throws(
        () => parseBuildConfig(env),
        (e: unknown) => e instanceof BuildConfigError && e.code === code,
      );
    });
  }

  test('loopback forms are accepted over plain http', () => {
    for (const origin of ['http://localhost:8080', 'http://127.0.0.5:9000', 'http://[::1]:8080']) {
      assert.equal(parseBuildConfig({ EXPO_PUBLIC_BACKEND_ORIGIN: origin }).backendOrigin, new URL(origin).origin);
    }
  });
});
