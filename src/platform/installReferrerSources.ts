/**
 * Where the Android install referrer comes from: the Play install-referrer
 * library first; the tunnel engine's answer only when that library is missing
 * from the native build, reports an error, or stays silent past `playWaitMs`.
 * A definite "no referrer" from the library is the answer, not a reason to ask
 * the engine. Pure: the sources and the timers are handed in.
 */
import type { InstallReferrerQuery } from './installReferrer.shared';

export type PlayReferrerAnswer = { installReferrer?: string | null } | null;
/** The library's callback style: exactly one of the two arguments is set. */
export type PlayReferrerReader = (callback: (info: PlayReferrerAnswer, error: unknown) => void) => void;

export type InstallReferrerSources = {
  /** Absent when the native build lacks the library. */
  readPlay?: PlayReferrerReader;
  readEngine: () => Promise<string | null>;
  playWaitMs: number;
  setTimer: (fn: () => void, ms: number) => unknown;
  clearTimer: (handle: unknown) => void;
};

/** The Play library's answer: a text, null for "none", or undefined when it could not answer. */
function askPlay(read: PlayReferrerReader, sources: InstallReferrerSources): Promise<string | null | undefined> {
  return new Promise((resolve) => {
    let settled = false;
    const settle = (value: string | null | undefined) => {
      if (settled) return;
      settled = true;
      sources.clearTimer(timer);
      resolve(value);
    };
    const timer = sources.setTimer(() => settle(undefined), sources.playWaitMs);
    try {
      read((info, error) => {
        if (error != null || info == null) settle(undefined);
        else settle(typeof info.installReferrer === 'string' ? info.installReferrer : null);
      });
    } catch {
      settle(undefined);
    }
  });
}

export function createInstallReferrerQuery(sources: InstallReferrerSources): InstallReferrerQuery {
  return async () => {
    const fromPlay = sources.readPlay ? await askPlay(sources.readPlay, sources) : undefined;
    return fromPlay !== undefined ? fromPlay : sources.readEngine();
  };
}
