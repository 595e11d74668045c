import { test } from 'node:test';
import assert from 'node:assert/strict';
// Importing the bridge from Node must not pull in React Native: this import is part of the test.
import {
  V2rayModule,
  engineEvents,
  engineOperation,
  hasEngineOperation,
  installSourceOperation,
  isConnectingStatus,
  isRunningStatus,
  isStoppedStatus,
  isStoppingStatus,
  normaliseEngineStatus,
  type V2rayEngine,
} from './engine';

test('status words and codes', () => {
  const rows: Array<[unknown, string]> = [
    ['0', 'stopped'],
    ['stopped', 'stopped'],
    ['1', 'connecting'],
    ['connecting', 'connecting'],
    ['2', 'running'],
    [2, 'running'],
    ['running', 'running'],
    ['3', 'disconnecting'],
    ['disconnecting', 'disconnecting'],
    ['stopping', 'stopping'],
    ['Running', 'unknown'],
    [' running', 'unknown'],
    [undefined, 'unknown'],
  ];
  for (const [status, word] of rows) assert.equal(normaliseEngineStatus(status), word, String(status));
  assert.ok(isRunningStatus('2') && isRunningStatus('running') && !isRunningStatus('1'));
  assert.ok(isStoppedStatus('0') && !isStoppedStatus('stopping'));
  assert.ok(isConnectingStatus('1'));
  assert.ok(isStoppingStatus('3') && isStoppingStatus('stopping') && isStoppingStatus('disconnecting'));
});

test('optional operations are tested for presence and fall back where the app needs it', async () => {
  assert.equal(hasEngineOperation('probeRoute'), true);
  assert.equal(typeof engineEvents.addListener, 'function');
  const bare: V2rayEngine = { ...V2rayModule, probeRoute: undefined, getInstallSourceInfo: undefined };
  assert.equal(hasEngineOperation('probeRoute', bare), false);
  assert.equal(engineOperation('probeRoute', bare), undefined);
  assert.deepEqual(await installSourceOperation(bare)(), { installerKnown: false, installerPackage: null });
  const review = engineOperation('requestInAppReview');
  assert.equal(typeof review, 'function');
  assert.equal(await review!(), false);
});
