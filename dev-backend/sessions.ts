/**
 * Who a bearer token belongs to: the one lookup the account routes, the
 * feedback upload and the session worker all make; a token's lifetime and
 * its revocation.
 */
import type { Db } from './db';
import { digestsEqual, isWellFormedToken, tokenDigest } from './secrets';

export type UserRow = {
  id: number;
  email: string;
  password_salt: Buffer;
  password_hash: Buffer;
  created_at: number;
  ready_at: number;
  device_id: string;
};

export type Session = { user: UserRow; token: string };

/** A token lives this long after its sign-in or its last refresh; each refresh starts the period again … */
export const TOKEN_LIFETIME_MS = 30 * 24 * 3600_000;
/** … but never past this long after its sign-in: then only a new sign-in helps. */
export const TOKEN_ABSOLUTE_LIFETIME_MS = 90 * 24 * 3600_000;

/** Why a token stopped working: signed out by an admin, or its device was replaced by a newer sign-in. */
export type RevokeReason = 'admin' | 'replaced';

type TokenRow = { hash: string; user_id: number; revoked: number; revoked_reason: string | null; expires_at: number };

export type TokenStanding =
  | { state: 'live'; session: Session; digest: string; createdAt: number }
  | { state: 'revoked'; reason: RevokeReason }
  | { state: 'unknown' };

/**
 * What a token is worth now. The digest is looked up by its index and then
 * compared again in constant time, so neither the lookup nor the compare
 * tells an attacker how close a guess came. An expired token counts as unknown.
 */
export function tokenStanding(db: Db, token: unknown, now = Date.now()): TokenStanding {
  if (!isWellFormedToken(token)) return { state: 'unknown' };
  const digest = tokenDigest(token);
  const row = db
    .prepare('SELECT hash, user_id, revoked, revoked_reason, expires_at, created_at FROM tokens WHERE hash = ?')
    .get(digest) as (TokenRow & { created_at: number }) | undefined;
  if (!row || !digestsEqual(row.hash, digest)) return { state: 'unknown' };
  if (row.revoked !== 0) return { state: 'revoked', reason: row.revoked_reason === 'replaced' ? 'replaced' : 'admin' };
  if (row.expires_at <= now || row.created_at + TOKEN_ABSOLUTE_LIFETIME_MS <= now) return { state: 'unknown' };
  const user = db.prepare('SELECT * FROM users WHERE id = ?').get(row.user_id) as UserRow | undefined;
  return user ? { state: 'live', session: { user, token }, digest, createdAt: row.created_at } : { state: 'unknown' };
}

/** The account a live token belongs to, or undefined. */
export function sessionForToken(db: Db, token: unknown, now = Date.now()): Session | undefined {
  const standing = tokenStanding(db, token, now);
  return standing.state === 'live' ? standing.session : undefined;
}

/** Starts a live token's lifetime again (a refresh), up to its absolute end. */
export function extendToken(db: Db, token: string, now = Date.now()): void {
  db.prepare('UPDATE tokens SET expires_at = MIN(?, created_at + ?) WHERE hash = ? AND revoked = 0').run(
    now + TOKEN_LIFETIME_MS,
    TOKEN_ABSOLUTE_LIFETIME_MS,
    tokenDigest(token),
  );
}

/**
 * Revokes the account's live tokens, all of them or those of devices other than `keepDevice`; returns how
 * many. The caller rotates the account's route ids when any were revoked.
 */
export function revokeAccountTokens(db: Db, userId: number, reason: RevokeReason, keepDevice?: string): number {
  const sql =
    keepDevice === undefined
      ? 'UPDATE tokens SET revoked = 1, revoked_reason = ? WHERE user_id = ? AND revoked = 0'
      : 'UPDATE tokens SET revoked = 1, revoked_reason = ? WHERE user_id = ? AND revoked = 0 AND device_id != ?';
  const args: unknown[] = keepDevice === undefined ? [reason, userId] : [reason, userId, keepDevice];
  return db.prepare(sql).run(...args).changes;
}

export function revokeTokenDigest(db: Db, digest: string, reason: RevokeReason): void {
  db.prepare('UPDATE tokens SET revoked = 1, revoked_reason = ? WHERE hash = ? AND revoked = 0').run(reason, digest);
}
