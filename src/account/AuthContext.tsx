import React, { createContext, useEffect, useMemo, useState } from 'react';
import { BUILD_CONFIG } from '../core/buildConfig';
import { log } from '../core/log';

export type AppConfig = Record<string, unknown>;
export type User = { username: string; token: string } & Record<string, unknown>;

export type AuthState = {
  user: User | null;
  signed: boolean;
  token: string | null;
  appConfig: AppConfig | null;
  loading: boolean;
  sessionReady: boolean;
};

export const AuthContext = createContext<AuthState>({
  user: null,
  signed: false,
  token: null,
  appConfig: null,
  loading: false,
  sessionReady: false,
});

const APPLICATION_ID = 'com.anonymous.zelto';

/** Interim account layer: fetches the app configuration at start; accounts come later. */
export function AuthProvider({ children }: { children: React.ReactNode }) {
  const [appConfig, setAppConfig] = useState<AppConfig | null>(null);
  useEffect(() => {
    let alive = true;
    log.info('appId  = ' + APPLICATION_ID);
    fetch(`${BUILD_CONFIG.backendOrigin}/Prod/configs/${APPLICATION_ID}`, {
      method: 'POST',
      headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
      body: JSON.stringify({ appId: APPLICATION_ID, deviceId: '' }),
    })
      .then(async (response) => {
        const body = (await response.json()) as unknown;
        if (alive && response.status === 200 && body && typeof body === 'object') setAppConfig(body as AppConfig);
      })
      .catch((error: unknown) => log.warn('App configuration request failed:', error));
    return () => {
      alive = false;
    };
  }, []);
  const value = useMemo<AuthState>(
    () => ({ user: null, signed: false, token: null, appConfig, loading: false, sessionReady: true }),
    [appConfig],
  );
  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}
