/*
 * Runs the gate over a table of cases and compares one answer per case. Each row overlays a few
 * fields on inputs that pass every rule, so a refusal comes from the fields that row changes.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { routingGate, type RoutingGateInputs } from './routingGate';

const eligible: RoutingGateInputs = { auto: true, vip: true, enabled: true, native: true, build: '42', platform: 'android' };

/**
 * Some rows break several rules at once to pin their order: the guest also has `enabled` false yet
 * gets 'not_vip', and build 'x' without `native` gets 'missing_native'.
 */
const rows: [string, Partial<RoutingGateInputs>, string][] = [
  ['every flag true, a two-digit build, android', {}, 'eligible'],
  ['ios', { platform: 'ios' }, 'eligible'],
  ['build 1', { build: '1' }, 'eligible'],
  ['a nine-digit build', { build: '123456789' }, 'eligible'],
  [
    'manual mode wins over everything else',
    { auto: false, vip: false, enabled: false, native: false, build: '0', platform: 'web' },
    'manual',
  ],
  ['a guest', { vip: false, enabled: false }, 'not_vip'],
  ['routing disabled', { enabled: false, native: false }, 'disabled'],
  ['no probeRoute', { native: false, build: 'x' }, 'missing_native'],
  ['build 0', { build: '0' }, 'unsupported_build'],
  ['a leading zero', { build: '0123' }, 'unsupported_build'],
  ['a ten-digit build', { build: '1234567890' }, 'unsupported_build'],
  ['an empty build', { build: '' }, 'unsupported_build'],
  ['a build with a trailing line break', { build: '42\n' }, 'unsupported_build'],
  ['a build of full-width digits', { build: '４２' }, 'unsupported_build'],
  ['web', { platform: 'web' }, 'unsupported_platform'],
  ['Android with a capital', { platform: 'Android' }, 'unsupported_platform'],
];

// `change` is spread last so that it overrides the eligible value.
for (const [name, change, answer] of rows) {
  test(`${name} → ${answer}`, () => assert.equal(routingGate({ ...eligible, ...change }), answer));
}
