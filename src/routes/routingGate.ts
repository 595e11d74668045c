/** Why the app may (or may not) ask the backend for a routing plan. */
export type RoutingGateAnswer =
  'manual' | 'not_vip' | 'disabled' | 'missing_native' | 'unsupported_build' | 'eligible' | 'unsupported_platform';

export type RoutingGateInputs = {
  /** The screen is in automatic mode. */
  auto: boolean;
  /** A user is signed in. */
  vip: boolean;
  /** The app configuration's `enableNodeRouting` is exactly true. */
  enabled: boolean;
  /** The engine offers `probeRoute`. */
  native: boolean;
  /** The app's native build number. */
  build: string;
  platform: string;
};

// 1 to 9 decimal digits, no leading zero: what the backend accepts as a build.
const SUPPORTED_BUILD = /^[1-9][0-9]{0,8}$/;

const ROUTING_PLATFORMS: ReadonlySet<string> = new Set(['android', 'ios']);

/** First rule that applies wins; only "eligible" lets the loader ask for a plan. */
export function routingGate(inputs: RoutingGateInputs): RoutingGateAnswer {
  if (inputs.auto !== true) return 'manual';
  if (inputs.vip !== true) return 'not_vip';
  if (inputs.enabled !== true) return 'disabled';
  if (inputs.native !== true) return 'missing_native';
  if (typeof inputs.build !== 'string' || !SUPPORTED_BUILD.test(inputs.build)) return 'unsupported_build';
  if (ROUTING_PLATFORMS.has(inputs.platform)) return 'eligible';
  return 'unsupported_platform';
}
