/**
 * Snapshots: every text the app keeps between runs, one value per fixed key,
 * plus expiry stamps (decimal epoch milliseconds under keys of their own).
 * No cache: every call goes to the platform store, which keeps each value
 * encrypted (see `sealedStore.ts`). Store failures are not caught here; the
 * callers decide what a failed load or write means for them.
 */
import { appMetadata } from '../platform/appMetadata';
import { keyValueStore } from '../platform/keyValueStore';
import { secretBox } from '../platform/secretBox';
import { StoreError } from '../platform/storeError';
import { log } from './log';
import { createSealedStore, type TextStorage } from './sealedStore';

/** A new native build starts with an empty guest node cache: its keys carry the build number. */
const BUILD_FOR_KEYS = appMetadata.nativeBuildVersion()?.trim() || '1';

export const SnapshotKeys = {
  langSnapshot: 'app:user:lang',
  guideSnapshot: 'app:user:guide',
  userSnapshot: 'app:user:snapshot',
  userSnapshotExpiredDate: 'app:user:snapshot:date',
  nodesSnapshot: `app:nodes:snapshot_${BUILD_FOR_KEYS}`,
  nodesSnapshotExpiredDate: `app:nodes:snapshot:date_${BUILD_FOR_KEYS}`,
  configsSnapshot: 'app:configs:snapshot',
  subscriptionsSnapshot: 'app:subscription:snapshot',
  settingsSnapshot: 'app:settings:snapshot',
  theBestNodeSnapshot: 'app:thebestnode:snapshot',
  theBestNodeSnapshotExpiredDate: 'app:thebestnode:snapshot:date',
  lastSwitchSnapshot: 'app:last:switch:snapshot',
  lastNodeSnapshot: 'app:last:node:snapshot',
  inAppReviewSnapshot: 'app:inapp:review:snapshot',
  routeMarksSnapshot: 'app:route:marks:snapshot',
} as const;

export type SnapshotKeyName = keyof typeof SnapshotKeys;
export type SnapshotKey = (typeof SnapshotKeys)[SnapshotKeyName];

/** The operations of `Utils`, for code that takes its snapshot store as an argument. */
export type SnapshotStore = {
  /** The stored text, or null when the key is absent (distinct from the empty text). */
  loadSnapshotByKey(key: string): Promise<string | null>;
  saveSnapshotByKey(key: string, value: string): Promise<void>;
  /** Deleting an absent key is not an error. */
  deleteSnapshotByKey(key: string): Promise<void>;
  /** Stores now + minutes × 60000 as decimal text. */
  saveSnapshotExpiredDateByKey(key: string, minutes: number): Promise<void>;
  /** True when the stamp is missing, unreadable as a number, or strictly in the past. */
  isSnapshotExpiredByKey(key: string): Promise<boolean>;
};

export type SnapshotStoreDeps = {
  storage: TextStorage;
  now?: () => number;
};

const MINUTE_MS = 60_000;

function checkKey(key: unknown): asserts key is string {
  if (typeof key !== 'string' || key === '') throw new StoreError('invalid_argument', 'Snapshot key must be a non-empty text');
}

/** Only plain decimal digits count as a stamp; anything else found in storage reads as expired. */
function parseStamp(text: string): number {
  return /^\d{1,16}$/.test(text) ? Number(text) : Number.NaN;
}

/** A store that also tells whether a key has been written since a given moment. */
export type MarkedSnapshotStore = SnapshotStore & {
  /**
   * Null while a save or delete of `key` is under way, else a number that rises whenever one begins: two equal
   * readings mean this store changed nothing under `key` between them.
   */
  writeMarkOf(key: string): number | null;
};

export function createSnapshotStore({ storage, now = Date.now }: SnapshotStoreDeps): MarkedSnapshotStore {
  const writes = new Map<string, { begun: number; underWay: number }>();
  const writing = async (key: string, write: () => Promise<void>): Promise<void> => {
    const entry = writes.get(key) ?? { begun: 0, underWay: 0 };
    writes.set(key, entry);
    entry.begun += 1;
    entry.underWay += 1;
    try {
      await write();
    } finally {
      entry.underWay -= 1;
    }
  };
  return {
    writeMarkOf(key) {
      const entry = writes.get(key);
      if (!entry) return 0;
      return entry.underWay > 0 ? null : entry.begun;
    },
    async loadSnapshotByKey(key) {
      checkKey(key);
      return storage.load(key);
    },
    async saveSnapshotByKey(key, value) {
      checkKey(key);
      if (typeof value !== 'string') throw new StoreError('invalid_argument', `Snapshot ${key} must be text`);
      await writing(key, () => storage.save(key, value));
    },
    async deleteSnapshotByKey(key) {
      checkKey(key);
      await writing(key, () => storage.remove(key));
    },
    async saveSnapshotExpiredDateByKey(key, minutes) {
      checkKey(key);
      if (typeof minutes !== 'number' || !Number.isFinite(minutes)) {
        throw new StoreError('invalid_argument', `Expiry of ${key} needs a finite number of minutes`);
      }
      const stamp = Math.round(now() + minutes * MINUTE_MS);
      await writing(key, () => storage.save(key, String(stamp)));
    },
    async isSnapshotExpiredByKey(key) {
      checkKey(key);
      const stored = await storage.load(key);
      if (stored === null) return true;
      const stamp = parseStamp(stored);
      const current = now();
      log.debug(`key: ${key}, expired date: ${stored}  now: ${new Date(current).toString()} ex:${new Date(stamp).toString()}`);
      log.debug(`curr: ${current}, expired: ${stamp} `);
      return !(current <= stamp);
    },
  };
}

let defaultStore: MarkedSnapshotStore | null = null;
function store(): MarkedSnapshotStore {
  defaultStore ??= createSnapshotStore({ storage: createSealedStore(keyValueStore, secretBox) });
  return defaultStore;
}

/** The app's one gateway to its persisted snapshots. */
export class Utils {
  static loadSnapshotByKey(key: string): Promise<string | null> {
    return store().loadSnapshotByKey(key);
  }
  static saveSnapshotByKey(key: string, value: string): Promise<void> {
    return store().saveSnapshotByKey(key, value);
  }
  static deleteSnapshotByKey(key: string): Promise<void> {
    return store().deleteSnapshotByKey(key);
  }
  static saveSnapshotExpiredDateByKey(key: string, minutes: number): Promise<void> {
    return store().saveSnapshotExpiredDateByKey(key, minutes);
  }
  static isSnapshotExpiredByKey(key: string): Promise<boolean> {
    return store().isSnapshotExpiredByKey(key);
  }
  static writeMarkOf(key: string): number | null {
    return store().writeMarkOf(key);
  }
}
