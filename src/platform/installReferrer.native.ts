/**
 * No Play install-referrer library is part of this build, so the referrer is
 * asked of the tunnel engine's native module, which already talks to the
 * store for the install source: its `getInstallReferrer()` when the native
 * build has it, otherwise the `installReferrer` (or `referrer`) text of the
 * `getInstallSourceInfo()` answer. Anything else reads as no referrer.
 */
import { NativeModules } from 'react-native';
import type { InstallReferrerQuery } from './installReferrer.shared';

type NativeObject = Record<string, unknown>;

function engineFunction(name: string): ((...args: unknown[]) => unknown) | undefined {
  const module: unknown = (NativeModules as NativeObject).V2rayModule;
  if (typeof module !== 'object' || module === null) return undefined;
  const fn = (module as NativeObject)[name];
  return typeof fn === 'function' ? (fn as (...args: unknown[]) => unknown).bind(module) : undefined;
}

function textOf(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

export const installReferrer: InstallReferrerQuery = (async () => {
  const direct = engineFunction('getInstallReferrer');
  if (direct) return textOf(await direct());
  const info = engineFunction('getInstallSourceInfo');
  if (!info) return null;
  const answer: unknown = await info();
  if (typeof answer !== 'object' || answer === null) return null;
  const f = answer as NativeObject;
  return textOf(f.installReferrer) ?? textOf(f.referrer);
}) satisfies InstallReferrerQuery;
