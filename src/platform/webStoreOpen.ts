/**
 * The web store's database (its name, version and object stores) and the
 * open that the page's head begins before the app's scripts have arrived.
 * The export builds `beginEarlyStoreOpen` into a small script of its own that
 * the page runs first (scripts/webExport.ts), so the early open and the
 * store's own open share these names. The head's open hands its pending work
 * to the store through one global; the store takes each part once and opens
 * the database itself when there is none (tests, Android, a page without
 * the early script) or when the early open failed or was closed.
 */

export const WEB_STORE_NAME = 'orvane-store';
export const WEB_STORE_VERSION = 1;
export const WEB_OBJECT_STORES = ['kv', 'keys'] as const;
export type WebObjectStore = (typeof WEB_OBJECT_STORES)[number];

/** Where the snapshot key is kept in the "keys" object store. */
export const SNAPSHOT_KEY_NAME = 'snapshot-key-v1';

/** The global through which the page's early script hands its open to the store. */
export const EARLY_STORE_OPEN_GLOBAL = '__orvaneEarlyStoreOpen';

export type EarlyStoreOpen = {
  /** The open database; rejects when the open failed or was blocked. Null once the store took it. */
  database: Promise<IDBDatabase> | null;
  /** The stored snapshot key read right after the open (undefined when there is none). Null once taken. */
  snapshotKey: Promise<unknown> | null;
  /** Set once the early connection was closed (another tab upgrading the schema): it is of no use then. */
  closed: boolean;
};

/** Creates the object stores a database of an older version (or a new one) lacks. */
export function createWebObjectStores(db: IDBDatabase): void {
  for (const name of WEB_OBJECT_STORES) if (!db.objectStoreNames.contains(name)) db.createObjectStore(name);
}

function settle<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/**
 * Begins opening the database and reading the snapshot key, and leaves both
 * on `scope` for the store. Never throws: when anything goes wrong here the
 * store finds no early open, or a rejected one, and opens the database itself.
 */
export function beginEarlyStoreOpen(scope: object): void {
  try {
    const factory = (scope as { indexedDB?: IDBFactory }).indexedDB;
    if (!factory) return;
    const early: EarlyStoreOpen = { database: null, snapshotKey: null, closed: false };
    const request = factory.open(WEB_STORE_NAME, WEB_STORE_VERSION);
    let blocked = false;
    request.onupgradeneeded = () => createWebObjectStores(request.result);
    const database = new Promise<IDBDatabase>((resolve, reject) => {
      request.onsuccess = () => {
        const db = request.result;
        // Given up while blocked (the store has opened its own since): this connection would only hold
        // up the next upgrade.
        if (blocked) {
          early.closed = true;
          db.close();
          return;
        }
        db.onversionchange = () => {
          early.closed = true;
          db.close();
        };
        db.onclose = () => {
          early.closed = true;
        };
        resolve(db);
      };
      request.onerror = () => reject(request.error);
      request.onblocked = () => {
        blocked = true;
        reject(new Error('The early open of the store was blocked'));
      };
    });
    const snapshotKey = database.then((db) =>
      settle(db.transaction('keys', 'readonly').objectStore('keys').get(SNAPSHOT_KEY_NAME)),
    );
    // Unclaimed failures are the store's to report, when it opens the database itself.
    database.catch(() => undefined);
    snapshotKey.catch(() => undefined);
    early.database = database;
    early.snapshotKey = snapshotKey;
    (scope as Record<string, unknown>)[EARLY_STORE_OPEN_GLOBAL] = early;
  } catch {
    // Whatever failed here, the store's own open meets it again and reports it.
  }
}

function earlyOpenOn(scope: object): EarlyStoreOpen | null {
  const early = (scope as Record<string, unknown>)[EARLY_STORE_OPEN_GLOBAL];
  if (typeof early !== 'object' || early === null) return null;
  return early as EarlyStoreOpen;
}

/**
 * The early open's database, once: later calls (a reopen after a failure or
 * another tab's upgrade) get null and open their own. Resolves to null when
 * the early open failed or its connection was closed meanwhile.
 */
export function takeEarlyDatabase(scope: object = globalThis): Promise<IDBDatabase | null> | null {
  const early = earlyOpenOn(scope);
  const database = early?.database;
  if (!early || !(database instanceof Promise)) return null;
  early.database = null;
  return database.then(
    (db) => (early.closed ? null : db),
    () => null,
  );
}

/** The early read of the snapshot key, once; resolves to undefined when it failed or found none. */
export function takeEarlySnapshotKey(scope: object = globalThis): Promise<unknown> | null {
  const early = earlyOpenOn(scope);
  const key = early?.snapshotKey;
  if (!early || !(key instanceof Promise)) return null;
  early.snapshotKey = null;
  return key.catch(() => undefined);
}
