/**
 * Reads and writes of the settings snapshot for the settings screens. All of
 * them go through one queue: the screens do not wait for their writes, and an
 * encrypted write can take longer than the read that the next screen starts,
 * so without the queue a screen could read the record from before the change
 * it has just been handed.
 *
 * A change is a function of the record, applied to what is stored at the
 * moment it runs, so a screen whose copy is not yet loaded (or is older than
 * the store) cannot write back a record that drops another screen's work.
 */
import {
  SettingsSnapshotError,
  decodeSettingsSnapshot,
  encodeSettingsSnapshot,
  type SettingsDecode,
  type SettingsEdit,
  type TunnelSettings,
} from './tunnelSettings';

export type SettingsSnapshotIO = {
  load(): Promise<string | null>;
  save(text: string): Promise<void>;
};

export type SettingsStoreLog = { warn(...parts: unknown[]): void };

export type SettingsStore = {
  /** The stored record, or why there is none to show. A failed read counts as unreadable. */
  load(): Promise<SettingsDecode>;
  /**
   * Applies `edit` to the stored record and writes the result whole. When
   * nothing readable is stored, `fallback` (the caller's copy) is the base, so
   * the user keeps what the screen showed. Resolves with the record written;
   * a failed write is logged and still resolves with it.
   */
  change(edit: SettingsEdit, fallback: TunnelSettings): Promise<TunnelSettings>;
};

export function createSettingsStore(io: SettingsSnapshotIO, log: SettingsStoreLog): SettingsStore {
  let queue: Promise<unknown> = Promise.resolve();
  const enqueue = <T>(work: () => Promise<T>): Promise<T> => {
    const run = queue.then(work, work);
    // The queue must outlive a failed step; each caller still sees its own outcome.
    queue = run.catch(() => undefined);
    return run;
  };

  const read = async (): Promise<SettingsDecode> => {
    let text: string | null;
    try {
      text = await io.load();
    } catch (error) {
      log.warn('[settings] reading the settings snapshot failed', error);
      return { kind: 'unreadable', error: new SettingsSnapshotError('read_failed', 'The settings snapshot could not be read') };
    }
    const decoded = decodeSettingsSnapshot(text);
    if (decoded.kind === 'unreadable')
      log.warn(`[settings] stored settings are unusable (${decoded.error.code}); keeping the shown copy`);
    else if (decoded.kind === 'stored' && decoded.repaired.length > 0) {
      log.warn(`[settings] stored settings had values of the wrong form, replaced: ${decoded.repaired.join(', ')}`);
    }
    return decoded;
  };

  return {
    load: () => enqueue(read),
    change: (edit, fallback) =>
      enqueue(async () => {
        const current = await read();
        const base = current.kind === 'stored' ? current.settings : fallback;
        const next = edit(base);
        try {
          await io.save(encodeSettingsSnapshot(next));
        } catch (error) {
          log.warn('[settings] writing the settings snapshot failed', error);
        }
        return next;
      }),
  };
}
