/**
 * The development backend's one SQLite file: opening it, bringing its schema up
 * to date, and the first-start seed. Everything that must outlive a restart
 * (accounts, login sessions, feedback reports, settings, the switches an admin
 * flipped on route servers) lives here; live sockets and listeners do not.
 */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Db, SeedOptions } from './dbTypes';
import { seedDatabase } from './seed';

export type { Db, SeedOptions } from './dbTypes';

export const DB_FILE_NAME = 'orvane-dev.sqlite';

// Append only: a shipped step is never edited, so an existing data folder
// upgrades by running the steps it has not seen yet.
const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE settings (
    key   TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  CREATE TABLE users (
    id            INTEGER PRIMARY KEY,
    email         TEXT NOT NULL UNIQUE COLLATE NOCASE,
    password_salt BLOB NOT NULL,
    password_hash BLOB NOT NULL,
    created_at    INTEGER NOT NULL,
    ready_at      INTEGER NOT NULL,
    device_id     TEXT NOT NULL DEFAULT '',
    attribution   TEXT
  );
  CREATE TABLE tokens (
    hash       TEXT PRIMARY KEY,
    user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    device_id  TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL,
    revoked    INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX tokens_user ON tokens(user_id);
  CREATE TABLE barred_devices (
    device_id TEXT PRIMARY KEY
  );
  CREATE TABLE servers (
    id           TEXT PRIMARY KEY,
    position     INTEGER NOT NULL,
    guest        INTEGER NOT NULL DEFAULT 0,
    country      TEXT NOT NULL,
    country_code TEXT NOT NULL,
    region       TEXT NOT NULL,
    city         TEXT NOT NULL,
    ingress_type TEXT NOT NULL DEFAULT 'direct',
    down         INTEGER NOT NULL DEFAULT 0,
    delay_ms     INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE routes (
    id              TEXT PRIMARY KEY,
    server_id       TEXT NOT NULL REFERENCES servers(id) ON DELETE CASCADE,
    position        INTEGER NOT NULL,
    type            TEXT NOT NULL,
    name            TEXT NOT NULL,
    description     TEXT NOT NULL,
    uuid            TEXT NOT NULL,
    is_active       INTEGER NOT NULL DEFAULT 1,
    config_revision INTEGER NOT NULL DEFAULT 1
  );
  CREATE TABLE feedbacks (
    id         INTEGER PRIMARY KEY,
    request_id TEXT UNIQUE,
    email      TEXT NOT NULL,
    content    TEXT NOT NULL,
    type       TEXT NOT NULL,
    user_id    INTEGER,
    address    TEXT NOT NULL,
    images     TEXT NOT NULL DEFAULT '[]',
    created_at INTEGER NOT NULL
  );
  CREATE INDEX feedbacks_address ON feedbacks(address, created_at);
  `,
  // Tokens expire (a refresh moves the end on) and say why they were revoked.
  `
  ALTER TABLE tokens ADD COLUMN expires_at INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE tokens ADD COLUMN revoked_reason TEXT;
  UPDATE tokens SET expires_at = created_at + 2592000000;
  `,
  // Each account's own user id per signed-in route.
  `
  CREATE TABLE route_access (
    uuid     TEXT PRIMARY KEY,
    user_id  INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    route_id TEXT NOT NULL REFERENCES routes(id) ON DELETE CASCADE,
    UNIQUE (user_id, route_id)
  );
  `,
];

function migrate(db: Db): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at INTEGER NOT NULL)');
  const row = db.prepare('SELECT MAX(version) AS v FROM schema_migrations').get() as { v: number | null };
  const current = row.v ?? 0;
  for (let i = current; i < MIGRATIONS.length; i++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[i]);
      db.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)').run(i + 1, Date.now());
    })();
  }
}

export function openDatabase(dataDir: string, seed: SeedOptions): Db {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, DB_FILE_NAME));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  const seeded = db.prepare("SELECT value FROM settings WHERE key = 'seeded'").get();
  if (!seeded) seedDatabase(db, seed);
  return db;
}

/** Wipes every row (keeping the schema) and seeds again, in one transaction. */
export function resetDatabase(db: Db, seed: SeedOptions): void {
  db.transaction(() => {
    for (const table of ['route_access', 'tokens', 'routes', 'servers', 'users', 'barred_devices', 'feedbacks', 'settings']) {
      db.prepare(`DELETE FROM ${table}`).run();
    }
    seedDatabase(db, seed);
  })();
}
