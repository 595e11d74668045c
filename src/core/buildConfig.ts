/**
 * Settings fixed at build time. Each one comes from an `EXPO_PUBLIC_*`
 * variable (inlined by the bundler) and falls back to the development backend,
 * which serves the web build and every service from one loopback origin.
 */
import { CodedError } from '../ground/codedError';
import { runtimeOrigin } from '../platform/runtimeOrigin';

export const AD_PLACEMENTS = ['interstitial', 'auth', 'home', 'utility', 'faq', 'legal'] as const;
export type AdPlacement = (typeof AD_PLACEMENTS)[number];

export type BuildConfig = {
  /** Backend origin, no trailing slash; the API lives under `${backendOrigin}/Prod`. */
  backendOrigin: string;
  /** Full URL of the session worker endpoint (ws: or wss:). */
  sessionWorkerUrl: string;
  /** The engine host's control channel (ws: or wss:), which the web build's tunnel engine drives. */
  engineUrl: string;
  /** Origin of the FAQ, privacy and terms pages. */
  legalHost: string;
  /** Base of the IP-geolocation service; `/json/{address}` is appended. */
  geoBaseUrl: string;
  supportEmail: string;
  communityChatUrl: string;
  adUnitIds: Record<AdPlacement, string>;
};

export type BuildConfigErrorCode = 'invalid_url' | 'insecure_url' | 'invalid_email';

export class BuildConfigError extends CodedError<BuildConfigErrorCode> {
  override name = 'BuildConfigError';
  readonly setting: string;
  constructor(code: BuildConfigErrorCode, setting: string, message: string) {
    super(code, message);
    this.setting = setting;
  }
}

export const DEV_ORIGIN = 'http://127.0.0.1:8080';

/** Test ad unit ids: harmless in development, replaced for a store build. */
const DEFAULT_AD_UNITS: Record<AdPlacement, string> = {
  interstitial: 'ca-app-pub-3940256099942544/1033173712',
  auth: 'ca-app-pub-3940256099942544/9214589741',
  home: 'ca-app-pub-3940256099942544/9214589741',
  utility: 'ca-app-pub-3940256099942544/9214589741',
  faq: 'ca-app-pub-3940256099942544/9214589741',
  legal: 'ca-app-pub-3940256099942544/9214589741',
};

export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return host === 'localhost' || host === '::1' || /^127(?:\.\d{1,3}){3}$/.test(host);
}

type Kind = 'http' | 'ws';

function checkUrl(setting: string, value: string, kind: Kind): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new BuildConfigError('invalid_url', setting, `${setting} is not an absolute URL: ${value}`);
  }
  const secure = kind === 'http' ? 'https:' : 'wss:';
  const plain = kind === 'http' ? 'http:' : 'ws:';
  if (url.protocol === secure) return value;
  if (url.protocol === plain) {
    if (isLoopbackHost(url.hostname)) return value;
    throw new BuildConfigError(
      'insecure_url',
      setting,
      `${setting} must use ${secure} (plain ${plain} is only for loopback hosts)`,
    );
  }
  throw new BuildConfigError('invalid_url', setting, `${setting} must be a ${secure} URL: ${value}`);
}

function originOf(setting: string, value: string): string {
  const checked = checkUrl(setting, value.trim(), 'http');
  return new URL(checked).origin;
}

export type BuildConfigInput = Partial<Record<string, string | undefined>>;

/** Reads and checks the settings; throws `BuildConfigError` on a bad value. */
export function parseBuildConfig(env: BuildConfigInput, servedFrom: string | null = null): BuildConfig {
  const pick = (name: string): string | undefined => {
    const v = env[name];
    return typeof v === 'string' && v.trim() !== '' ? v.trim() : undefined;
  };
  const fallbackOrigin = servedFrom && /^https?:/.test(servedFrom) ? servedFrom : DEV_ORIGIN;
  const backendOrigin = originOf('EXPO_PUBLIC_BACKEND_ORIGIN', pick('EXPO_PUBLIC_BACKEND_ORIGIN') ?? fallbackOrigin);
  const wsDefault = backendOrigin.replace(/^http/, 'ws') + '/ws';
  const sessionWorkerUrl = checkUrl('EXPO_PUBLIC_SESSION_WORKER_URL', pick('EXPO_PUBLIC_SESSION_WORKER_URL') ?? wsDefault, 'ws');
  const engineUrl = checkUrl(
    'EXPO_PUBLIC_ENGINE_URL',
    pick('EXPO_PUBLIC_ENGINE_URL') ?? backendOrigin.replace(/^http/, 'ws') + '/engine',
    'ws',
  );
  const legalHost = originOf('EXPO_PUBLIC_LEGAL_HOST', pick('EXPO_PUBLIC_LEGAL_HOST') ?? backendOrigin);
  const geoBaseUrl = checkUrl('EXPO_PUBLIC_GEO_BASE_URL', pick('EXPO_PUBLIC_GEO_BASE_URL') ?? backendOrigin, 'http').replace(
    /\/+$/,
    '',
  );
  const communityChatUrl = checkUrl(
    'EXPO_PUBLIC_COMMUNITY_CHAT_URL',
    pick('EXPO_PUBLIC_COMMUNITY_CHAT_URL') ?? 'https://t.me/orvanevpn',
    'http',
  );
  const supportEmail = pick('EXPO_PUBLIC_SUPPORT_EMAIL') ?? 'support@orvane.app';
  if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(supportEmail)) {
    throw new BuildConfigError(
      'invalid_email',
      'EXPO_PUBLIC_SUPPORT_EMAIL',
      `EXPO_PUBLIC_SUPPORT_EMAIL is not an e-mail address: ${supportEmail}`,
    );
  }
  const adUnitIds = { ...DEFAULT_AD_UNITS };
  for (const placement of AD_PLACEMENTS) {
    const value = pick(`EXPO_PUBLIC_AD_UNIT_${placement.toUpperCase()}`);
    if (value) adUnitIds[placement] = value;
  }
  return { backendOrigin, sessionWorkerUrl, engineUrl, legalHost, geoBaseUrl, supportEmail, communityChatUrl, adUnitIds };
}

// Each variable is spelled out: the bundler only inlines literal `process.env.EXPO_PUBLIC_*` reads.
const env: BuildConfigInput = {
  EXPO_PUBLIC_BACKEND_ORIGIN: process.env.EXPO_PUBLIC_BACKEND_ORIGIN,
  EXPO_PUBLIC_SESSION_WORKER_URL: process.env.EXPO_PUBLIC_SESSION_WORKER_URL,
  EXPO_PUBLIC_ENGINE_URL: process.env.EXPO_PUBLIC_ENGINE_URL,
  EXPO_PUBLIC_LEGAL_HOST: process.env.EXPO_PUBLIC_LEGAL_HOST,
  EXPO_PUBLIC_GEO_BASE_URL: process.env.EXPO_PUBLIC_GEO_BASE_URL,
  EXPO_PUBLIC_SUPPORT_EMAIL: process.env.EXPO_PUBLIC_SUPPORT_EMAIL,
  EXPO_PUBLIC_COMMUNITY_CHAT_URL: process.env.EXPO_PUBLIC_COMMUNITY_CHAT_URL,
  EXPO_PUBLIC_AD_UNIT_INTERSTITIAL: process.env.EXPO_PUBLIC_AD_UNIT_INTERSTITIAL,
  EXPO_PUBLIC_AD_UNIT_AUTH: process.env.EXPO_PUBLIC_AD_UNIT_AUTH,
  EXPO_PUBLIC_AD_UNIT_HOME: process.env.EXPO_PUBLIC_AD_UNIT_HOME,
  EXPO_PUBLIC_AD_UNIT_UTILITY: process.env.EXPO_PUBLIC_AD_UNIT_UTILITY,
  EXPO_PUBLIC_AD_UNIT_FAQ: process.env.EXPO_PUBLIC_AD_UNIT_FAQ,
  EXPO_PUBLIC_AD_UNIT_LEGAL: process.env.EXPO_PUBLIC_AD_UNIT_LEGAL,
};

export const BUILD_CONFIG: BuildConfig = parseBuildConfig(env, runtimeOrigin.current());
