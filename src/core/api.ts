/**
 * Where the backend lives, its header conventions, the node-feed paths and
 * the four account requests. The requests only build and send; judging the
 * status and body is the caller's work (the account layer).
 */
import { appMetadata } from '../platform/appMetadata';
import { V2rayModule } from './engine';
import { BUILD_CONFIG } from './buildConfig';
import { http, HttpError, type HttpClient, type HttpResponse } from './http';
import { log } from './log';
import { CodedError } from '../ground/codedError';

export const API_CONFIG = Object.freeze({
  /** The backend origin plus "/Prod"; no trailing slash. */
  baseURL: `${BUILD_CONFIG.backendOrigin}/Prod`,
  headers: Object.freeze({ Accept: 'application/json', 'Content-Type': 'application/json' }),
});

export const NODE_ENDPOINTS = Object.freeze({
  /** Guest node list; the feed loader appends `?_v={build}`. */
  free: '/items',
  vip: '/v1/vip/nodes?ready=1',
  route: '/v2/vip/route',
} as const);

export type NodeEndpointName = keyof typeof NODE_ENDPOINTS;

/** Names the app towards the configuration endpoint when the platform reports no id of its own (web, Node). */
export const DEFAULT_APPLICATION_ID = 'com.anonymous.zelto';

export const ACCOUNT_REFRESH_TIMEOUT_MS = 15_000;

/** Only a missing "/" is added; queries and doubled slashes pass as given. */
export function getApiUrl(path: string): string {
  return API_CONFIG.baseURL + (path.startsWith('/') ? path : `/${path}`);
}

export function getApplicationId(): string {
  const id = appMetadata.applicationId();
  return typeof id === 'string' && id !== '' ? id : DEFAULT_APPLICATION_ID;
}

export type ApiRequestErrorCode = 'device_id_unavailable' | 'invalid_argument';

export class ApiRequestError extends CodedError<ApiRequestErrorCode> {
  override name = 'ApiRequestError';
}

/** What the account requests read besides the HTTP client; tests and the account layer replace parts of it. */
export type AccountRequestEnvironment = {
  /** The engine's device id; read afresh by every request that sends one. */
  getDeviceId(): Promise<unknown>;
  /** The install attribution record for registration; undefined or null when there is none. */
  getRegistrationAttribution(): Promise<unknown>;
  /** Told the device id each request read, so the account layer can keep the latest. */
  onDeviceIdRead(deviceId: string): void;
  applicationId(): string;
  /** Epoch milliseconds, for the refresh's cache-busting stamp. */
  now(): number;
  /** A whole number from 0 to 9999, drawn fresh for every refresh. */
  refreshNonce(): number;
  setTimer(callback: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
};

const baseEnvironment: AccountRequestEnvironment = {
  getDeviceId: () => V2rayModule.getDeviceId(),
  getRegistrationAttribution: async () => undefined,
  onDeviceIdRead: () => undefined,
  applicationId: getApplicationId,
  now: () => Date.now(),
  refreshNonce: () => Math.floor(Math.random() * 10_000),
  // Looked up at call time so fake timers installed by tests take effect.
  setTimer: (callback, ms) => setTimeout(callback, ms),
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

let defaultEnvironment: AccountRequestEnvironment = baseEnvironment;

/** Wires the app's collaborators once at start (the install attribution service, the device id keeper). */
export function configureAccountRequests(overrides: Partial<AccountRequestEnvironment>): void {
  defaultEnvironment = { ...baseEnvironment, ...overrides };
}

function environment(overrides: Partial<AccountRequestEnvironment>): AccountRequestEnvironment {
  return { ...defaultEnvironment, ...overrides };
}

function requireText(value: unknown, name: string): string {
  if (typeof value !== 'string') throw new ApiRequestError('invalid_argument', `${name} must be text`);
  return value;
}

/** Sign-in and registration cannot go without a device id: the engine's failure is the request's failure. */
function asDeviceId(value: unknown): string {
  if (typeof value !== 'string') throw new ApiRequestError('device_id_unavailable', 'The engine reported no device id');
  return value;
}

function jsonHeaders(): Record<string, string> {
  return { ...API_CONFIG.headers };
}

export async function signInWithUsernameAndPassword(
  username: string,
  password: string,
  client: HttpClient = http,
  overrides: Partial<AccountRequestEnvironment> = {},
): Promise<HttpResponse> {
  const env = environment(overrides);
  const name = requireText(username, 'username').trim();
  const secret = requireText(password, 'password');
  const deviceId = asDeviceId(await env.getDeviceId());
  env.onDeviceIdRead(deviceId);
  return client.request({
    url: getApiUrl('/login'),
    method: 'POST',
    headers: jsonHeaders(),
    body: JSON.stringify({ username: name, password: secret, deviceId, clientPlatform: 'android' }),
  });
}

export async function createUserWithUsernameAndPassword(
  username: string,
  password: string,
  client: HttpClient = http,
  overrides: Partial<AccountRequestEnvironment> = {},
): Promise<HttpResponse> {
  const env = environment(overrides);
  const name = requireText(username, 'username');
  const secret = requireText(password, 'password');
  const [device, attribution] = await Promise.allSettled([env.getDeviceId(), env.getRegistrationAttribution()]);
  if (device.status === 'rejected') throw device.reason;
  const deviceId = asDeviceId(device.value);
  env.onDeviceIdRead(deviceId);
  let record: unknown;
  if (attribution.status === 'fulfilled') record = attribution.value;
  else log.warn('Install attribution unavailable for registration:', attribution.reason);
  const body: Record<string, unknown> = { username: name, password: secret, deviceId };
  if (record !== undefined && record !== null) body.attribution = record;
  return client.request({ url: getApiUrl('/register'), method: 'POST', headers: jsonHeaders(), body: JSON.stringify(body) });
}

export async function refreshToken(
  token: string,
  client: HttpClient = http,
  overrides: Partial<AccountRequestEnvironment> = {},
): Promise<HttpResponse> {
  const env = environment(overrides);
  const value = requireText(token, 'token');
  // A header value with line breaks or other control characters could smuggle
  // extra headers past a lax HTTP stack; such a token is never sent.
  if (value === '' || /[\u0000-\u001f\u007f]/.test(value)) {
    throw new ApiRequestError('invalid_argument', 'token is empty or holds control characters');
  }
  const time = Math.floor(env.now());
  const nonce = Math.floor(env.refreshNonce());
  const controller = new AbortController();
  let timer: unknown;
  const cutOff = new Promise<never>((_, reject) => {
    timer = env.setTimer(() => {
      // Reject before aborting so the caller sees the time limit, not the client's abort.
      reject(new HttpError('timeout', `Account refresh timed out after ${ACCOUNT_REFRESH_TIMEOUT_MS} ms`));
      controller.abort();
    }, ACCOUNT_REFRESH_TIMEOUT_MS);
  });
  const pending = client.request({
    url: getApiUrl(`/user/refresh?t=${time}&r=${nonce}`),
    method: 'GET',
    headers: { ...jsonHeaders(), Authorization: value },
    signal: controller.signal,
  });
  // Once cut off, the late outcome of the request is of no interest to anyone.
  pending.catch(() => undefined);
  try {
    return await Promise.race([pending, cutOff]);
  } finally {
    env.clearTimer(timer);
  }
}

function authorizationValue(token: string): string {
  const value = requireText(token, 'token');
  // A header value with line breaks or other control characters could smuggle
  // extra headers past a lax HTTP stack; such a token is never sent.
  if (value === '' || /[\u0000-\u001f\u007f]/.test(value)) {
    throw new ApiRequestError('invalid_argument', 'token is empty or holds control characters');
  }
  return value;
}

/** Sets a new password; the backend asks for the current one again. */
export async function changeAccountPassword(
  token: string,
  currentPassword: string,
  newPassword: string,
  client: HttpClient = http,
): Promise<HttpResponse> {
  const body = {
    currentPassword: requireText(currentPassword, 'currentPassword'),
    newPassword: requireText(newPassword, 'newPassword'),
  };
  return client.request({
    url: getApiUrl('/user/password'),
    method: 'POST',
    headers: { ...jsonHeaders(), Authorization: authorizationValue(token) },
    body: JSON.stringify(body),
  });
}

/** Deletes the signed-in account for good; the backend asks for the password again. */
export async function deleteAccount(token: string, password: string, client: HttpClient = http): Promise<HttpResponse> {
  return client.request({
    url: getApiUrl('/user/delete'),
    method: 'POST',
    headers: { ...jsonHeaders(), Authorization: authorizationValue(token) },
    body: JSON.stringify({ password: requireText(password, 'password') }),
  });
}

export async function getAppConfig(
  client: HttpClient = http,
  overrides: Partial<AccountRequestEnvironment> = {},
): Promise<HttpResponse> {
  const env = environment(overrides);
  const appId = env.applicationId();
  let deviceId = '';
  try {
    const read = await env.getDeviceId();
    if (typeof read === 'string') deviceId = read;
  } catch (error) {
    // The configuration goes out without a device id rather than not at all.
    log.warn('Device id unavailable for the app configuration request:', error);
  }
  if (deviceId !== '') env.onDeviceIdRead(deviceId);
  log.info(`appId  = ${appId}`);
  return client.request({
    url: getApiUrl(`/configs/${encodeURIComponent(appId)}`),
    method: 'POST',
    headers: jsonHeaders(),
    body: JSON.stringify({ appId, deviceId }),
  });
}
