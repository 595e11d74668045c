import React, { useEffect, useState } from 'react';
import { FormDialog } from '../core/ui/FormDialog';
import { Glyph } from '../core/ui/Glyph';
import { Input } from '../core/ui/Input';
import { AppColors } from '../core/theme';
import { useTranslate } from '../core/ui/useTranslate';
import type { BackupDialogState } from './useBackup';

type Props = {
  state: BackupDialogState | null;
  error: string | undefined;
  busy: boolean;
  onSubmit: (passphrase: string, again: string) => void;
  onCancel: () => void;
};

/** The passphrase of a backup: typed twice to seal one, once to open one. */
export function BackupDialog({ state, error, busy, onSubmit, onCancel }: Props) {
  const t = useTranslate();
  const [passphrase, setPassphrase] = useState('');
  const [again, setAgain] = useState('');
  const sealing = state?.mode === 'export';
  useEffect(() => {
    setPassphrase('');
    setAgain('');
  }, [state]);
  return (
    <FormDialog
      visible={state !== null}
      title={t(sealing ? 'backup_export_title' : 'backup_import_title')}
      subtitle={t(sealing ? 'backup_export_subtitle' : 'backup_import_subtitle')}
      icon={<Glyph name={sealing ? 'external-link' : 'download'} size={20} color={AppColors.primary} />}
      cancel={{ label: t('cancel'), onPress: onCancel, testID: 'backup-cancel' }}
      confirm={{
        label: t(sealing ? 'backup_export' : 'backup_import'),
        onPress: () => onSubmit(passphrase, again),
        disabled: passphrase === '' || (sealing && again === ''),
        busy,
        testID: 'backup-confirm',
      }}
      testID="backup-dialog"
    >
      <Input
        label={t('backup_passphrase')}
        iconName="lock"
        password
        autoCapitalize="none"
        value={passphrase}
        onChangeText={setPassphrase}
        error={sealing ? undefined : error}
      />
      {sealing ? (
        <Input
          label={t('backup_passphrase_again')}
          iconName="lock"
          password
          autoCapitalize="none"
          value={again}
          onChangeText={setAgain}
          error={error}
        />
      ) : null}
    </FormDialog>
  );
}
