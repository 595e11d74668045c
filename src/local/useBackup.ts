import { useCallback, useMemo, useState } from 'react';
import Toast from 'react-native-toast-message';
import { i18n } from '../core/i18n/i18n';
import { log } from '../core/log';
import { SnapshotKeys, Utils } from '../core/snapshots';
import { showAlert } from '../platform/alertDialog';
import { backupFiles } from '../platform/backupFiles';
import { createSettingsStore } from '../settings/settingsStore';
import { DEFAULT_TUNNEL_SETTINGS, encodeSettingsSnapshot } from '../settings/tunnelSettings';
import { BackupError, MIN_PASSPHRASE_LENGTH, openBackup, sealBackup, type BackupContent } from './backupFile';
import type { LocalConfigsController } from './localConfigsController';

export type BackupDialogState = { mode: 'export' } | { mode: 'import'; text: string };

const settingsStore = () =>
  createSettingsStore(
    {
      load: () => Utils.loadSnapshotByKey(SnapshotKeys.settingsSnapshot),
      save: (text) => Utils.saveSnapshotByKey(SnapshotKeys.settingsSnapshot, text),
    },
    { warn: (...parts) => log.warn(...parts) },
  );

const FAILURES: Record<string, Parameters<typeof i18n.t>[0]> = {
  wrong_passphrase: 'backup_wrong_passphrase',
  not_backup: 'backup_not_backup',
  too_large: 'backup_not_backup',
  unsupported: 'backup_unsupported',
  weak_passphrase: 'backup_passphrase_short',
};

function failureText(error: unknown): string {
  const key = error instanceof BackupError ? FAILURES[error.code] : undefined;
  return i18n.t(key ?? 'backup_failed');
}

/** The date part of the file name: "orvane-backup-2027-01-02.json". */
function fileName(now: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `orvane-backup-${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}.json`;
}

/** The backup's two ways: sealed and handed out, picked and opened; the dialog's state and its error line. */
export function useBackup(controller: LocalConfigsController | null) {
  const [dialog, setDialog] = useState<BackupDialogState | null>(null);
  const [error, setError] = useState<string | undefined>();
  const [busy, setBusy] = useState(false);
  const store = useMemo(settingsStore, []);

  const close = useCallback(() => {
    setDialog(null);
    setError(undefined);
    setBusy(false);
  }, []);

  const startExport = useCallback(() => setDialog({ mode: 'export' }), []);
  const startImport = useCallback(async () => {
    let text: string | null;
    try {
      text = await backupFiles.pick();
    } catch (cause) {
      log.warn('backup: the file could not be read', cause);
      showAlert(i18n.t('backup_import_title'), i18n.t('backup_not_backup'));
      return;
    }
    if (text !== null) setDialog({ mode: 'import', text });
  }, []);

  const askAboutSettings = useCallback(
    async (settings: BackupContent['settings']) => {
      if (settings === null) return;
      const decoded = await store.load();
      const mine = decoded.kind === 'stored' ? decoded.settings : DEFAULT_TUNNEL_SETTINGS;
      if (encodeSettingsSnapshot(mine) === encodeSettingsSnapshot(settings)) return;
      showAlert(i18n.t('backup_settings_title'), i18n.t('backup_settings_question'), [
        { text: i18n.t('backup_settings_keep'), style: 'cancel' },
        { text: i18n.t('backup_settings_replace'), onPress: () => void store.change(() => settings, mine) },
      ]);
    },
    [store],
  );

  const submit = useCallback(
    async (passphrase: string, again: string) => {
      if (!dialog || !controller || busy) return;
      if ([...passphrase].length < MIN_PASSPHRASE_LENGTH) return setError(i18n.t('backup_passphrase_short'));
      if (dialog.mode === 'export' && passphrase !== again) return setError(i18n.t('backup_passphrase_mismatch'));
      setBusy(true);
      setError(undefined);
      try {
        if (dialog.mode === 'export') {
          const decoded = await store.load();
          const content: BackupContent = {
            ...controller.backupLists(),
            settings: decoded.kind === 'stored' ? decoded.settings : null,
          };
          const text = await sealBackup(content, passphrase, backupFiles.randomBytes);
          await backupFiles.save(fileName(new Date()), text);
          close();
          Toast.show({ type: 'success', text1: i18n.t('backup_saved') });
          return;
        }
        const content = await openBackup(dialog.text, passphrase);
        const summary = await controller.restoreLists(content);
        close();
        showAlert(
          i18n.t('backup_summary_title'),
          i18n.t('backup_summary', {
            configsAdded: summary.configs.added,
            configsPresent: summary.configs.present,
            configsRefused: summary.configs.refused,
            subsAdded: summary.subscriptions.added,
            subsPresent: summary.subscriptions.present,
            subsRefused: summary.subscriptions.refused,
          }),
          [{ text: i18n.t('confirm'), onPress: () => void askAboutSettings(content.settings) }],
        );
      } catch (cause) {
        log.warn('backup:', cause instanceof BackupError ? cause.code : cause);
        setBusy(false);
        setError(failureText(cause));
      }
    },
    [dialog, controller, busy, store, close, askAboutSettings],
  );

  return { dialog, error, busy, startExport, startImport, submit, close };
}
