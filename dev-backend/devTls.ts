/**
 * The development CA and the route servers' certificate. Made once, at the
 * first start (and again when the certificate nears its end), and kept in the
 * data folder, so a CA file handed to the engine (or to curl) stays good
 * across restarts. The CA's key is never written: it signs this one
 * certificate and is gone.
 */
import { X509Certificate } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createDevCa } from '../engine/testing/devCa';
import { ROUTE_DOMAIN, ROUTE_HOST } from './routeServers';

export const TLS_DIR = 'tls';
export const CA_FILE = 'dev-ca.pem';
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
const ROUTE_CERT_DNS = [`*.${ROUTE_DOMAIN}`, 'localhost'];
const ROUTE_CERT_IP = [ROUTE_HOST];
const VALID_DAYS = 365;
/** A certificate this close to its end is made again at start. */
const RENEW_BEFORE_MS = 7 * 24 * 3600_000;

function stillGood(certFile: string): boolean {
  try {
    return new Date(new X509Certificate(readFileSync(certFile)).validTo).getTime() - Date.now() > RENEW_BEFORE_MS;
  } catch {
    return false;
  }
}

export async function ensureDevTls(dataDir: string): Promise<DevTls> {
  const dir = join(dataDir, TLS_DIR);
  const path = (name: string) => join(dir, name);
  const files = [CA_FILE, CERT_FILE, KEY_FILE];
  if (!files.every((name) => existsSync(path(name))) || !stillGood(path(CERT_FILE))) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const ca = await createDevCa({ days: VALID_DAYS });
    const leaf = await ca.issue({ dns: ROUTE_CERT_DNS, ip: ROUTE_CERT_IP });
    writeFileSync(path(CA_FILE), ca.cert);
    writeFileSync(path(CERT_FILE), leaf.cert);
    writeFileSync(path(KEY_FILE), leaf.key, { mode: 0o600 });
  }
  return {
    caFile: path(CA_FILE),
    caPem: readFileSync(path(CA_FILE), 'utf8'),
    certPem: readFileSync(path(CERT_FILE), 'utf8'),
    keyPem: readFileSync(path(KEY_FILE), 'utf8'),
  };
}
