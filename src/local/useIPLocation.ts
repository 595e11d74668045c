import { useMemo, useState } from 'react';
import { BUILD_CONFIG } from '../core/buildConfig';
import { http } from '../core/http';
import { createIpLocator, createLookupCache, type IpLocation, type IpLookupState } from './ipLocation';

const sessionTimers = {
  now: () => Date.now(),
  set: (fn: () => void, ms: number): unknown => setTimeout(fn, ms),
};

/** One answer per address for the whole run, shared by every row and every visit of the screen. */
const sessionLookups = createLookupCache(
  createIpLocator({ http, baseUrl: () => BUILD_CONFIG.geoBaseUrl }).lookupIP,
  sessionTimers,
);

/** The session's lookup without any state of its own: a row that asks does not redraw for the lookup's progress. */
export const lookupLocation = (address: string): Promise<IpLocation | undefined> => sessionLookups.lookupIP(address);

/** `lookupIP(address)` against the build's geolocation service, with the state of the last lookup made here. */
export function useIPLocation(): IpLookupState & { lookupIP: (address: string) => Promise<IpLocation | undefined> } {
  const [state, setState] = useState<IpLookupState>({ loading: false, error: null });
  const lookupIP = useMemo(
    () => async (address: string) => {
      setState({ loading: true, error: null });
      const answer = await lookupLocation(address);
      setState({ loading: false, error: answer === undefined ? 'Failed to fetch location data' : null });
      return answer;
    },
    [],
  );
  return { ...state, lookupIP };
}
