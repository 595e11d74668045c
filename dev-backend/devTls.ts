/**
 * The development CA and the route servers' certificate. Made once, at the
 * first start, and kept in the data folder, so a CA file handed to the engine
 * (or to curl) stays good across restarts. The CA's key stays in the data
 * folder too: it signs nothing but this one certificate.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createDevCa, issueServerCert } from './devCa';
import { ROUTE_DOMAIN, ROUTE_HOST } from './routeServers';

export const TLS_DIR = 'tls';
export const CA_FILE = 'dev-ca.pem';
const CA_KEY_FILE = 'dev-ca.key';
const CERT_FILE = 'route-server.pem';
const KEY_FILE = 'route-server.key';

export type DevTls = {
  /** Absolute path of the CA certificate (PEM) the engine trusts. */
  caFile: string;
  caPem: string;
  certPem: string;
  keyPem: string;
};

/** The names the route servers' certificate covers: every server's own name, localhost and the loopback address. */
export const ROUTE_CERT_NAMES = [`*.${ROUTE_DOMAIN}`, 'localhost', ROUTE_HOST] as const;

export function ensureDevTls(dataDir: string): DevTls {
  const dir = join(dataDir, TLS_DIR);
  const path = (name: string) => join(dir, name);
  const files = [CA_FILE, CA_KEY_FILE, CERT_FILE, KEY_FILE];
  if (!files.every((name) => existsSync(path(name)))) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const ca = createDevCa();
    const leaf = issueServerCert(ca, [...ROUTE_CERT_NAMES]);
    writeFileSync(path(CA_FILE), ca.certPem);
    writeFileSync(path(CA_KEY_FILE), ca.keyPem, { mode: 0o600 });
    writeFileSync(path(CERT_FILE), leaf.certPem);
    writeFileSync(path(KEY_FILE), leaf.keyPem, { mode: 0o600 });
  }
  return {
    caFile: path(CA_FILE),
    caPem: readFileSync(path(CA_FILE), 'utf8'),
    certPem: readFileSync(path(CERT_FILE), 'utf8'),
    keyPem: readFileSync(path(KEY_FILE), 'utf8'),
  };
}
