/**
 * Who may use a route: each account has its own user id for each signed-in
 * route, made when its feed is first served and made anew (rotated) when the
 * account's tokens are revoked, it is kicked or it is deleted, so links handed
 * out before stop carrying traffic. Guest routes keep the one public id of
 * their own, and the subscription documents' public id opens guest servers
 * only.
 */
import { randomUUID } from 'node:crypto';
import type { Db } from './db';

/** The account's user ids by route id, for these routes; missing ones are made now. */
export function accountRouteIds(db: Db, userId: number, routeIds: readonly string[]): Map<string, string> {
  const rows = db.prepare('SELECT route_id, uuid FROM route_access WHERE user_id = ?').all(userId) as {
    route_id: string;
    uuid: string;
  }[];
  const ids = new Map(rows.map((r) => [r.route_id, r.uuid]));
  const missing = routeIds.filter((id) => !ids.has(id));
  if (missing.length > 0) {
    const insert = db.prepare('INSERT OR IGNORE INTO route_access (uuid, user_id, route_id) VALUES (?, ?, ?)');
    db.transaction(() => {
      for (const routeId of missing) insert.run(randomUUID(), userId, routeId);
    })();
    for (const r of db.prepare('SELECT route_id, uuid FROM route_access WHERE user_id = ?').all(userId) as typeof rows) {
      ids.set(r.route_id, r.uuid);
    }
  }
  return ids;
}

/** Drops the account's route ids; the next feed it is served makes new ones. Returns how many were dropped. */
export function rotateRouteIds(db: Db, userId: number): number {
  return db.prepare('DELETE FROM route_access WHERE user_id = ?').run(userId).changes;
}

/**
 * Whether a route server takes this user id now: on a guest server, the id of
 * one of its active routes or the subscription documents' public id; on a
 * signed-in server, an account's id for one of its active routes.
 */
export function routeIdAccepted(db: Db, serverId: string, userId: string, publicId: string | undefined): boolean {
  const id = userId.toLowerCase();
  const server = db.prepare('SELECT guest FROM servers WHERE id = ?').get(serverId) as { guest: number } | undefined;
  if (!server) return false;
  if (server.guest === 1) {
    if (publicId !== undefined && publicId.toLowerCase() === id) return true;
    return (
      db.prepare('SELECT 1 FROM routes WHERE server_id = ? AND is_active = 1 AND lower(uuid) = ?').get(serverId, id) !== undefined
    );
  }
  return (
    db
      .prepare(
        'SELECT 1 FROM route_access a JOIN routes r ON r.id = a.route_id WHERE a.uuid = ? AND r.server_id = ? AND r.is_active = 1',
      )
      .get(id, serverId) !== undefined
  );
}
