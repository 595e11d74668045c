/** The database handle and the seed's inputs, apart from `db.ts` so that the seed can name them. */
import type Database from 'better-sqlite3';

export type Db = Database.Database;

export type SeedOptions = { demoEmail: string; demoPassword: string };
