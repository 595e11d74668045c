/**
 * How far the subscription imports in flight have got, stored as they go, so
 * a reload or a crash in the middle of one loses nothing: at the next start
 * the configurations added so far are stored with their subscription, and a
 * notice names the subscription and says how many were added (an update of
 * the subscription fetches the rest).
 *
 * A plain module over the snapshot store: one key holds every import in
 * flight; writes run one after another, each writing the whole record list as
 * it is when the write runs, so a late write never brings back an import that
 * has ended.
 */
import { log } from '../core/log';
import { readStoredSubscriptions } from './configRecords';
import type { LocalConfig, Subscription } from './localConfigTypes';

export const IMPORT_PROGRESS_KEY = 'app:local:imports:in-flight';

/** One import in flight: its subscription as far as it got, and how many links its document listed. */
export type ImportProgressRecord = { subscription: Subscription; total: number };

export type ImportProgressSnapshots = {
  loadSnapshotByKey(key: string): Promise<string | null>;
  saveSnapshotByKey(key: string, value: string): Promise<void>;
};

/** The stored records, each subscription read as the stored lists are read; anything unreadable counts as none. */
export function parseImportProgress(text: string | null): ImportProgressRecord[] {
  if (text === null) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  const records: ImportProgressRecord[] = [];
  for (const item of value) {
    if (typeof item !== 'object' || item === null) continue;
    const { subscription, total } = item as Record<string, unknown>;
    const [read] = readStoredSubscriptions(JSON.stringify([subscription])) ?? [];
    if (read && typeof total === 'number' && Number.isFinite(total)) records.push({ subscription: read, total });
  }
  return records;
}

export class ImportProgressStore {
  private readonly live = new Map<string, ImportProgressRecord>();
  /** Every import this run began: stored records of these are this run's to write, never an earlier run's. */
  private readonly begun = new Set<string>();
  private writes: Promise<void> = Promise.resolve();

  constructor(
    private readonly snapshots: ImportProgressSnapshots,
    private readonly key: string = IMPORT_PROGRESS_KEY,
  ) {}

  /** An import starts; `subscription` is the object the import fills (read again at every write). */
  begin(subscription: Subscription, total: number): void {
    this.live.set(subscription.id, { subscription, total });
    this.begun.add(subscription.id);
    // Writes queue behind one another and log their own failures.
    void this.write();
  }

  /** A batch of its links was imported. */
  advance(id: string): void {
    if (this.live.has(id)) void this.write();
  }

  /** It ended (stored, failed or deleted): nothing of it is kept here any more. */
  end(id: string): void {
    if (this.live.delete(id)) void this.write();
  }

  /** Resolves once every write asked for so far has run. */
  settled(): Promise<void> {
    return this.writes;
  }

  /** The imports a previous run left unfinished (the ones of this run are not among them). */
  async interrupted(): Promise<ImportProgressRecord[]> {
    await this.writes;
    const stored = parseImportProgress(await this.snapshots.loadSnapshotByKey(this.key));
    return stored.filter((record) => !this.begun.has(record.subscription.id));
  }

  /** Forgets interrupted imports once they have been taken care of. */
  forget(ids: readonly string[]): Promise<void> {
    const gone = new Set(ids);
    return this.write(gone);
  }

  private write(forget: ReadonlySet<string> = new Set()): Promise<void> {
    const run = this.writes.then(async () => {
      const stored = parseImportProgress(await this.snapshots.loadSnapshotByKey(this.key));
      // Records of an earlier run stay until they are taken care of; this run's are written as they are now.
      const earlier = stored.filter((r) => !this.begun.has(r.subscription.id) && !forget.has(r.subscription.id));
      const mine = [...this.live.values()].map(({ subscription, total }) => ({
        subscription: { ...subscription, loading: false, children: [...subscription.children] },
        total,
      }));
      await this.snapshots.saveSnapshotByKey(this.key, JSON.stringify([...earlier, ...mine]));
    });
    this.writes = run.catch((error: unknown) => log.warn('local configs: storing the import progress failed:', error));
    return this.writes;
  }
}

/** What the start-up step did with one interrupted import. */
export type RecoveredImport = { name: string; added: number; total: number };

/**
 * The start-up step: every import a previous run left unfinished is stored with the configurations it
 * had added (through `keep`, which appends it to the stored subscriptions), then forgotten; `notify` names
 * each with its count. An import that added nothing, or one whose subscription is stored already (the run
 * ended between storing it and forgetting its progress), is only forgotten: what is stored stays as it is.
 */
export async function recoverInterruptedImports(deps: {
  progress: ImportProgressStore;
  /** The ids of the subscriptions stored now. */
  storedIds: () => Promise<ReadonlySet<string>>;
  keep: (subscription: Subscription) => Promise<void>;
  notify: (recovered: RecoveredImport) => void;
}): Promise<RecoveredImport[]> {
  const records = await deps.progress.interrupted();
  const recovered: RecoveredImport[] = [];
  const stored = records.length > 0 ? await deps.storedIds() : new Set<string>();
  for (const { subscription, total } of records) {
    const children: LocalConfig[] = subscription.children;
    if (children.length > 0 && !stored.has(subscription.id)) {
      await deps.keep({ ...subscription, loading: false });
      recovered.push({ name: subscription.name, added: children.length, total });
    }
  }
  await deps.progress.forget(records.map((record) => record.subscription.id));
  for (const item of recovered) deps.notify(item);
  return recovered;
}

/** Appends `subscription` to the stored subscriptions (read and written back), unless one with its id is stored. */
export async function appendStoredSubscription(
  snapshots: ImportProgressSnapshots,
  key: string,
  subscription: Subscription,
): Promise<void> {
  const stored = readStoredSubscriptions(await snapshots.loadSnapshotByKey(key)) ?? [];
  if (stored.some((s) => s.id === subscription.id)) return;
  await snapshots.saveSnapshotByKey(key, JSON.stringify([...stored, subscription]));
}
