/**
 * Password hashing and session tokens. Passwords are kept as scrypt hashes with
 * a per-user salt; tokens are handed out once and kept only as SHA-256 digests,
 * so a copy of the database file grants nobody a session.
 */
import { createHash, randomBytes, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const SCRYPT_KEY_LENGTH = 32;
// N=2^14 keeps a sign-in around 30–50 ms here: slow enough to matter for an
// offline guess, fast enough for the load bench and the test suite.
const SCRYPT_OPTIONS = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 } as const;

export type PasswordHash = { salt: Buffer; hash: Buffer };

// The callback form runs on libuv's thread pool, so a burst of sign-ins does
// not stall every other request on the event loop.
function derive(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, SCRYPT_KEY_LENGTH, SCRYPT_OPTIONS as ScryptOptions, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

export async function hashPassword(password: string): Promise<PasswordHash> {
  const salt = randomBytes(16);
  return { salt, hash: await derive(password, salt) };
}

/** Same hash, computed in place; only for the seed, which runs once inside a transaction. */
export function hashPasswordSync(password: string): PasswordHash {
  const salt = randomBytes(16);
  return { salt, hash: scryptSync(password, salt, SCRYPT_KEY_LENGTH, SCRYPT_OPTIONS as ScryptOptions) };
}

export async function verifyPassword(password: string, stored: PasswordHash): Promise<boolean> {
  const candidate = await derive(password, stored.salt);
  return candidate.length === stored.hash.length && timingSafeEqual(candidate, stored.hash);
}

/** A fresh session token: 32 random bytes, URL-safe Base64 without padding. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function tokenDigest(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Compares two hex digests of equal length without leaking where they differ. */
export function digestsEqual(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex');
  const right = Buffer.from(b, 'hex');
  return left.length === right.length && left.length > 0 && timingSafeEqual(left, right);
}

/** A token looks like one of ours: 43 URL-safe characters. Anything else is refused before hashing. */
export function isWellFormedToken(value: unknown): value is string {
  return typeof value === 'string' && /^[A-Za-z0-9_-]{43}$/.test(value);
}
