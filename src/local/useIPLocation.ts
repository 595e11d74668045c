import { useMemo, useState } from 'react';
import { BUILD_CONFIG } from '../core/buildConfig';
import { http } from '../core/http';
import { createIpLocator, type IpLocation, type IpLookupState } from './ipLocation';

/** `lookupIP(address)` against the build's geolocation service, with the state of the last lookup. */
export function useIPLocation(): IpLookupState & { lookupIP: (address: string) => Promise<IpLocation | undefined> } {
  const [state, setState] = useState<IpLookupState>({ loading: false, error: null });
  const locator = useMemo(() => createIpLocator({ http, baseUrl: () => BUILD_CONFIG.geoBaseUrl, onChange: setState }), []);
  return { ...state, lookupIP: locator.lookupIP };
}
