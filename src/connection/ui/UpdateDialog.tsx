import React from 'react';
import { Button } from '../../core/ui/Button';
import { useTranslate } from '../../core/ui/useTranslate';
import { DialogFrame } from './DialogFrame';

export type UpdateDialogProps = {
  visible: boolean;
  /** The app configuration's `announcement`; an empty or missing one shows the catalogue's text. */
  announcement?: string | null;
  /** Opens the download page or the store page; the owner picks which. */
  onUpdate: () => void;
};

/** The mandatory update notice: no way to close it but updating. */
export function UpdateDialog({ visible, announcement, onUpdate }: UpdateDialogProps) {
  const t = useTranslate();
  const message = typeof announcement === 'string' && announcement !== '' ? announcement : t('update_required');
  return (
    <DialogFrame visible={visible} icon="download" title={t('new_version')} message={message} testID="update-dialog">
      <Button title={t('update_now')} onPress={onUpdate} />
    </DialogFrame>
  );
}
