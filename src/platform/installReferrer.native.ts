/**
 * The store's install referrer on Android, read through the Play
 * install-referrer library. The tunnel engine's native module, which already
 * talks to the store for the install source, is the fallback: its
 * `getInstallReferrer()` when the native build has it, otherwise the
 * `installReferrer` (or `referrer`) text of its `getInstallSourceInfo()`
 * answer. Anything else reads as no referrer.
 */
import { NativeModules } from 'react-native';
import { PlayInstallReferrer } from 'react-native-play-install-referrer';
import type { InstallReferrerQuery } from './installReferrer.shared';
import { createInstallReferrerQuery } from './installReferrerSources';

type NativeObject = Record<string, unknown>;

/** Past this the library counts as silent and the engine is asked; the whole collection has 3 s. */
const PLAY_WAIT_MS = 2000;

function engineFunction(name: string): ((...args: unknown[]) => unknown) | undefined {
  const module: unknown = (NativeModules as NativeObject).V2rayModule;
  if (typeof module !== 'object' || module === null) return undefined;
  const fn = (module as NativeObject)[name];
  return typeof fn === 'function' ? (fn as (...args: unknown[]) => unknown).bind(module) : undefined;
}

function textOf(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

async function engineReferrer(): Promise<string | null> {
  const direct = engineFunction('getInstallReferrer');
  if (direct) return textOf(await direct());
  const info = engineFunction('getInstallSourceInfo');
  if (!info) return null;
  const answer: unknown = await info();
  if (typeof answer !== 'object' || answer === null) return null;
  const f = answer as NativeObject;
  return textOf(f.installReferrer) ?? textOf(f.referrer);
}

const playLibraryPresent = (NativeModules as NativeObject).PlayInstallReferrer != null;

export const installReferrer: InstallReferrerQuery = createInstallReferrerQuery({
  readPlay: playLibraryPresent ? (callback) => PlayInstallReferrer.getInstallReferrerInfo(callback) : undefined,
  readEngine: engineReferrer,
  playWaitMs: PLAY_WAIT_MS,
  setTimer: (fn, ms) => setTimeout(fn, ms),
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
}) satisfies InstallReferrerQuery;
