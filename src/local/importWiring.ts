/**
 * The app's one record of subscription imports in flight (the local
 * configurations screen writes it as an import goes) and the start-up step
 * that keeps what an interrupted import had added.
 */
import { SnapshotKeys, Utils } from '../core/snapshots';
import { appendStoredSubscription, ImportProgressStore, recoverInterruptedImports, type RecoveredImport } from './importProgress';
import { readStoredSubscriptions } from './configRecords';
import { subscriptionAdds } from './subscriptionAdds';

export const importProgress = new ImportProgressStore(Utils);

/** Once per start: imports a previous run left unfinished are stored as far as they got; `notify` tells each. */
export function keepInterruptedImports(notify: (recovered: RecoveredImport) => void): Promise<RecoveredImport[]> {
  return recoverInterruptedImports({
    progress: importProgress,
    storedIds: async () =>
      new Set(
        (readStoredSubscriptions(await Utils.loadSnapshotByKey(SnapshotKeys.subscriptionsSnapshot)) ?? []).map((s) => s.id),
      ),
    // Through the additions' owner: a local configurations screen shown now adopts it, else it is appended.
    keep: async (subscription) => {
      // Kept as its own import as far as it got: its update interval runs from now.
      const kept = { ...subscription, updatedAt: Date.now() };
      await subscriptionAdds.finish(kept, (s) => appendStoredSubscription(Utils, SnapshotKeys.subscriptionsSnapshot, s));
    },
    notify,
  });
}
