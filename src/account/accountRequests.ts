/**
 * The account requests in the shape the account controller takes: each
 * hands back status and body text, and reports the device id it read.
 */
import {
  changeAccountPassword,
  createUserWithUsernameAndPassword,
  deleteAccount,
  getAppConfig,
  refreshToken,
  signInWithUsernameAndPassword,
} from '../core/api';
import type { AccountRequestEnvironment } from '../core/api';
import type { HttpClient } from '../core/http';
import type { AuthRequests } from './authController';

/** `environment` replaces parts of the requests' defaults (the engine's device id, say). */
export function accountRequestsOver(
  client: HttpClient,
  getRegistrationAttribution: () => Promise<unknown>,
  environment: Partial<AccountRequestEnvironment> = {},
): AuthRequests {
  return {
    signIn: (username, password, hooks) =>
      signInWithUsernameAndPassword(username, password, client, { ...environment, onDeviceIdRead: hooks.onDeviceIdRead }),
    signUp: (username, password, hooks) =>
      createUserWithUsernameAndPassword(username, password, client, {
        ...environment,
        onDeviceIdRead: hooks.onDeviceIdRead,
        getRegistrationAttribution,
      }),
    refresh: (token) => refreshToken(token, client, environment),
    getAppConfig: (hooks) => getAppConfig(client, { ...environment, onDeviceIdRead: hooks.onDeviceIdRead }),
    changePassword: (token, current, next) => changeAccountPassword(token, current, next, client),
    deleteAccount: (token, password) => deleteAccount(token, password, client),
  };
}
