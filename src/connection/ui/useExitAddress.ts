import { useEffect, useState } from 'react';
import { BUILD_CONFIG } from '../../core/buildConfig';
import { engineOperation } from '../../core/engine';
import { http } from '../../core/http';
import { countryCodeOf, createIpLocator } from '../../local/ipLocation';
import { ExitAddressWatch, type ExitFacts } from '../exitAddress';

const locator = createIpLocator({ http, baseUrl: () => BUILD_CONFIG.geoBaseUrl });
const listeners = new Set<(facts: ExitFacts | null) => void>();

// One for the app, as the session clock is: a redrawn home keeps what was found for the running tunnel.
const watch = new ExitAddressWatch({
  echo: () => engineOperation('echoThroughTunnel'),
  locate: async (address) => countryCodeOf(await locator.lookupIP(address)),
  timers: {
    set: (fn, ms) => setTimeout(fn, ms),
    clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  },
  onChange: (facts) => {
    for (const listener of [...listeners]) listener(facts);
  },
});

/** The running tunnel's exit address and its country code, once known; null otherwise. */
export function useExitAddress(connected: boolean, route: string | null): ExitFacts | null {
  const [facts, setFacts] = useState<ExitFacts | null>(() => watch.current());
  useEffect(() => {
    listeners.add(setFacts);
    setFacts(watch.current());
    return () => {
      listeners.delete(setFacts);
    };
  }, []);
  useEffect(() => {
    watch.observe(connected, route);
  }, [connected, route]);
  return connected ? facts : null;
}
