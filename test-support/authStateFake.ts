/**
 * The account state a screen reads from `AuthContext`, for component tests:
 * signed out with `null`, signed in as the given e-mail (with a token of its
 * own) otherwise, the start-up restore done, and every operation idle unless
 * a test passes its own.
 */
import type { AuthState } from '../src/account/AuthContext';

const idle = async () => undefined;

export function fakeAuthState(username: string | null, overrides: Partial<AuthState> = {}): AuthState {
  const token = username === null ? null : `tok-${username}`;
  return {
    user: username === null ? null : { username, token: token as string },
    signed: username !== null,
    token,
    appConfig: null,
    loading: false,
    sessionReady: true,
    signIn: idle,
    signUp: idle,
    refresh: idle,
    refreshSession: async () => null,
    signOut: () => undefined,
    changePassword: async () => ({ ok: true }),
    deleteAccount: async () => ({ ok: true }),
    pushFeedback: idle,
    ...overrides,
  };
}
