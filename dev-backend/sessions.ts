/**
 * Who a bearer token belongs to: the one lookup the account routes, the
 * feedback upload and the session worker all make.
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

/**
 * The account a token belongs to, or undefined. The digest is looked up by its
 * index and then compared again in constant time, so neither the lookup nor
 * the compare tells an attacker how close a guess came.
 */
export function sessionForToken(db: Db, token: unknown): Session | undefined {
  if (!isWellFormedToken(token)) return undefined;
  const digest = tokenDigest(token);
  const row = db.prepare('SELECT hash, user_id, revoked FROM tokens WHERE hash = ?').get(digest) as
    { hash: string; user_id: number; revoked: number } | undefined;
  if (!row || row.revoked !== 0 || !digestsEqual(row.hash, digest)) return undefined;
  const user = db.prepare('SELECT * FROM users WHERE id = ?').get(row.user_id) as UserRow | undefined;
  return user ? { user, token } : undefined;
}
