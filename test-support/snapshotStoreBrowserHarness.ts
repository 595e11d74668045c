/**
 * Bundled for Chromium by the web snapshot-store test: the real web store
 * (IndexedDB + WebCrypto) behind `Utils`, plus raw access to what IndexedDB
 * actually holds.
 */
import { SnapshotKeys, Utils } from '../src/core/snapshots';

/**
 * Opens with no version and no upgrade handler, so it joins the database at its current version.
 * The store must have created it first; otherwise this makes an empty one and the transactions
 * below throw.
 */
function openRaw(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open('orvane-store');
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

async function all(storeName: 'kv' | 'keys'): Promise<[string, unknown][]> {
  const db = await openRaw();
  try {
    return await new Promise((resolve, reject) => {
      const store = db.transaction(storeName, 'readonly').objectStore(storeName);
      // Both requests share one transaction and return records in key order, so index i pairs a
      // key with its value. Requests finish in the order made, so the keys are ready when the
      // values arrive.
      const keys = store.getAllKeys();
      const values = store.getAll();
      values.onsuccess = () => resolve(keys.result.map((k, i) => [String(k), values.result[i]]));
      values.onerror = () => reject(values.error);
    });
  } finally {
    db.close();
  }
}

async function put(key: string, value: string): Promise<void> {
  const db = await openRaw();
  try {
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('kv', 'readwrite');
      tx.objectStore('kv').put(value, key);
      // Waits for the commit rather than the request's success, so a later read sees the new
      // value.
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
  } finally {
    db.close();
  }
}

const harness = {
  Utils,
  SnapshotKeys,
  /** Every kv entry as text (what a disk dump would show). */
  async rawText(): Promise<string> {
    return (await all('kv')).map(([k, v]) => `${k}=${String(v)}`).join('\n');
  },
  async rawKeyInfo(): Promise<{ count: number; extractable: boolean | null; type: string | null }> {
    const keys = await all('keys');
    const key = keys[0]?.[1];
    return key instanceof CryptoKey
      ? { count: keys.length, extractable: key.extractable, type: key.algorithm.name }
      : { count: keys.length, extractable: null, type: null };
  },
  async tamper(key: string): Promise<void> {
    const entry = (await all('kv')).find(([k]) => k === key);
    const value = String(entry?.[1]);
    // Changes only the character at index 20, keeping the length: "A" becomes "B", anything else
    // becomes "A", so the text always differs.
    await put(key, value.slice(0, 20) + (value[20] === 'A' ? 'B' : 'A') + value.slice(21));
  },
  async errorCodeOf(run: () => Promise<unknown>): Promise<string | null> {
    try {
      await run();
      return null;
    } catch (error) {
      // Null means `run` succeeded; an error without a code gives the text "undefined".
      return String((error as { code?: unknown }).code);
    }
  },
};

(globalThis as { harness?: typeof harness }).harness = harness;
export type SnapshotStoreHarness = typeof harness;
