/**
 * Install attribution: how the app came onto the phone, told to the backend
 * once, in the registration request. The facts come from the engine (which
 * app installed this one) and from the store's install referrer (which
 * marketing source sent the user). Only a handful of known source tags pass
 * through as they are; anything else is folded into "orvaneweb" or "other", so
 * a referrer can never carry free text to the backend.
 */
import { installSourceOperation } from '../core/engine';
import { log } from '../core/log';
import { appMetadata } from '../platform/appMetadata';
import { installReferrer } from '../platform/installReferrer';
import { platformTimers, type Timers } from '../platform/timers';

export type InstallAttribution = {
  platform: string;
  installerKnown: boolean;
  appBuild?: string;
  installerPackage?: string | null;
  referrerRead?: boolean;
  utmSource?: string;
};

export const STORE_INSTALLER = 'com.android.vending';
export const COLLECTION_LIMIT_MS = 3000;
export const REGISTRATION_WAIT_MS = 800;
export const MAX_REFERRER_LENGTH = 512;

/** Source tags that pass unchanged, by group. */
export const SOURCE_TAGS = {
  store: ['google-play', 'google_play', 'play', 'organic'],
  web: ['orvaneweb', 'website', 'web', 'official_web'],
  social: ['youtube', 'x', 'twitter', 'referral'],
} as const;

const PASSING_TAGS: ReadonlySet<string> = new Set(Object.values(SOURCE_TAGS).flat());

/** The task's result, or undefined when it fails or `ms` pass first; the timer goes when the task settles. */
export function bounded<T>(task: Promise<T>, ms: number, timers: Timers = platformTimers): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    const handle = timers.set(() => resolve(undefined), ms);
    task.then(
      (value) => {
        timers.clear(handle);
        resolve(value);
      },
      () => {
        timers.clear(handle);
        resolve(undefined);
      },
    );
  });
}

/** 1 to 10 digits up to 2100000000, or a dotted version such as 1.2 or 12.3.456. */
export function wellFormedBuild(build: unknown): string | undefined {
  if (typeof build !== 'string') return undefined;
  const text = build.trim();
  if (/^\d{1,10}$/.test(text)) return Number(text) <= 2_100_000_000 ? text : undefined;
  return /^\d{1,4}(?:\.\d{1,3}){1,2}$/.test(text) ? text : undefined;
}

/** The normalised `utm_source` as it may be sent, or undefined for none. */
export function sourceTag(normalised: string | undefined): string | undefined {
  if (normalised === undefined || normalised === '' || normalised === '(not set)') return undefined;
  if (PASSING_TAGS.has(normalised)) return normalised;
  if (normalised.startsWith('orvaneweb_') || normalised.startsWith('orvaneweb-')) return 'orvaneweb';
  return 'other';
}

/** Throws URIError on a malformed percent escape; the caller counts that as a collection without result. */
export function fromReferrer(referrer: string): Pick<InstallAttribution, 'referrerRead' | 'utmSource'> {
  if (referrer.length > MAX_REFERRER_LENGTH) return { referrerRead: false };
  let text = referrer.trim();
  // The store sometimes hands the referrer over still encoded as one component.
  if (!text.includes('=') && /%3d/i.test(text)) text = decodeURIComponent(text);
  const match = /(?:^|[?&])utm_source=([^&]*)/.exec(text);
  const raw = match ? decodeURIComponent(match[1].replace(/\+/g, ' ')).trim().toLowerCase() : undefined;
  const utmSource = sourceTag(raw);
  return utmSource === undefined ? { referrerRead: true } : { referrerRead: true, utmSource };
}

function installSourceOf(answer: unknown): { installerKnown: boolean; installerPackage: string | null } {
  const f = typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>) : {};
  return {
    installerKnown: f.installerKnown === true,
    installerPackage: typeof f.installerPackage === 'string' ? f.installerPackage : null,
  };
}

export type InstallAttributionService = {
  /** Starts or joins a collection; the final record when there is one, else the best partial one. */
  prefetchInstallAttribution(): Promise<InstallAttribution>;
  /** The final record at once, or whatever a collection reaches within 800 ms. */
  getRegistrationAttribution(): Promise<InstallAttribution>;
};

export function createInstallAttribution(
  platform: string,
  appBuild: unknown,
  getInstallSourceInfo: () => Promise<unknown>,
  getInstallReferrer: () => Promise<unknown>,
  timers: Timers = platformTimers,
): InstallAttributionService {
  const base: InstallAttribution = { platform, installerKnown: false };
  const build = wellFormedBuild(appBuild);
  if (build !== undefined) base.appBuild = build;

  let partial: InstallAttribution = { ...base };
  let final: InstallAttribution | null = null;
  let inFlight: Promise<InstallAttribution> | null = null;

  async function collect(): Promise<InstallAttribution> {
    const source = installSourceOf(await getInstallSourceInfo());
    if (!source.installerKnown) return { ...base };
    if (source.installerPackage?.toLowerCase() !== STORE_INSTALLER) {
      // Another installer's name is not passed on.
      return { ...base, installerKnown: true, installerPackage: null };
    }
    partial = { ...base, installerKnown: true, installerPackage: STORE_INSTALLER, referrerRead: false };
    const referrer = await getInstallReferrer();
    return typeof referrer === 'string' ? { ...partial, ...fromReferrer(referrer) } : { ...partial };
  }

  function isFinal(record: InstallAttribution | undefined): record is InstallAttribution {
    return !!record && record.installerKnown && (record.installerPackage === null || record.referrerRead === true);
  }

  function prefetch(): Promise<InstallAttribution> {
    if (final) return Promise.resolve({ ...final });
    if (!inFlight) {
      const run = collect().catch((error: unknown) => {
        log.warn('Install attribution collection failed:', error);
        throw error;
      });
      inFlight = bounded(run, COLLECTION_LIMIT_MS, timers).then((result) => {
        if (isFinal(result)) final = result;
        inFlight = null;
        return { ...(final ?? partial) };
      });
    }
    return inFlight;
  }

  return {
    prefetchInstallAttribution: prefetch,
    async getRegistrationAttribution() {
      if (final) return { ...final };
      await bounded(prefetch(), REGISTRATION_WAIT_MS, timers);
      return { ...(final ?? partial) };
    },
  };
}

let appService: InstallAttributionService | null = null;

/** The app's one attribution service, made on first use. */
function service(): InstallAttributionService {
  appService ??= createInstallAttribution(
    'android',
    appMetadata.nativeBuildVersion(),
    // Looked up per collection: whether the engine offers the operation can change (web development switches).
    () => installSourceOperation()(),
    installReferrer,
  );
  return appService;
}

export function prefetchInstallAttribution(): Promise<InstallAttribution> {
  return service().prefetchInstallAttribution();
}

export function getRegistrationAttribution(): Promise<InstallAttribution> {
  return service().getRegistrationAttribution();
}
