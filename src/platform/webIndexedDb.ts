/**
 * The web build's one IndexedDB database: the encrypted snapshots ("kv") and
 * the snapshot key ("keys", a non-extractable CryptoKey, which IndexedDB can
 * hold as a structured clone while script can never read its bytes).
 * IndexedDB rather than localStorage because a large route list, encrypted,
 * is several megabytes and localStorage stops at about five per origin.
 */
import { StoreError } from './storeError';

export type WebObjectStore = 'kv' | 'keys';

const DB_NAME = 'orvane-store';
const DB_VERSION = 1;

let opening: Promise<IDBDatabase> | null = null;

function open(): Promise<IDBDatabase> {
  const factory = (globalThis as { indexedDB?: IDBFactory }).indexedDB;
  if (!factory) return Promise.reject(new StoreError('store_unavailable', 'IndexedDB is not available'));
  return new Promise<IDBDatabase>((resolve, reject) => {
    const request = factory.open(DB_NAME, DB_VERSION);
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains('kv')) db.createObjectStore('kv');
      if (!db.objectStoreNames.contains('keys')) db.createObjectStore('keys');
    };
    request.onsuccess = () => {
      const db = request.result;
      // Another tab upgrading the schema needs us out of the way; reopen lazily.
      db.onversionchange = () => {
        db.close();
        opening = null;
      };
      db.onclose = () => {
        opening = null;
      };
      resolve(db);
    };
    request.onerror = () => reject(new StoreError('store_unavailable', 'IndexedDB could not be opened', request.error));
    request.onblocked = () => reject(new StoreError('store_unavailable', 'IndexedDB is blocked by another tab'));
  });
}

function database(): Promise<IDBDatabase> {
  if (!opening) {
    opening = open();
    // A failed open must not stick: the next operation tries again.
    opening.catch(() => {
      opening = null;
    });
  }
  return opening;
}

async function run<T>(
  storeName: WebObjectStore,
  mode: IDBTransactionMode,
  action: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const db = await database();
  try {
    const tx = db.transaction(storeName, mode);
    const request = action(tx.objectStore(storeName));
    // Wait for the transaction, not just the request: a write counts once committed.
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(request.error ?? tx.error);
      tx.onabort = () => reject(tx.error ?? request.error ?? new Error('Transaction aborted'));
    });
    return request.result;
  } catch (error) {
    throw new StoreError('store_unavailable', `IndexedDB ${mode} on ${storeName} failed`, error);
  }
}

export function idbGet(storeName: WebObjectStore, key: string): Promise<unknown> {
  return run(storeName, 'readonly', (store) => store.get(key) as IDBRequest<unknown>);
}

export async function idbPut(storeName: WebObjectStore, key: string, value: unknown): Promise<void> {
  await run(storeName, 'readwrite', (store) => store.put(value, key));
}

/** Adds only when the key is new; false when it was already there (another tab won a race). */
export async function idbAddIfAbsent(storeName: WebObjectStore, key: string, value: unknown): Promise<boolean> {
  try {
    await run(storeName, 'readwrite', (store) => store.add(value, key));
    return true;
  } catch (error) {
    const cause = error instanceof StoreError ? error.cause : error;
    if ((cause as { name?: unknown } | null)?.name === 'ConstraintError') return false;
    throw error;
  }
}

export async function idbDelete(storeName: WebObjectStore, key: string): Promise<void> {
  await run(storeName, 'readwrite', (store) => store.delete(key));
}
