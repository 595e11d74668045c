import React, { useState } from 'react';
import { showAlert } from '../platform/alertDialog';
import { AppColors } from '../core/theme';
import { FormDialog } from '../core/ui/FormDialog';
import { Glyph } from '../core/ui/Glyph';
import { Input } from '../core/ui/Input';
import { useTranslate } from '../core/ui/useTranslate';

export type SubscriptionModalProps = {
  visible: boolean;
  onClose: () => void;
  onSubmit: (name: string, url: string) => void;
  loading: boolean;
};

/** The add-subscription dialog. Its fields keep their text after an addition until Cancel clears them. */
export function SubscriptionModal({ visible, onClose, onSubmit, loading }: SubscriptionModalProps) {
  const t = useTranslate();
  const [name, setName] = useState('');
  const [url, setUrl] = useState('');
  const filled = name.trim() !== '' && url.trim() !== '';

  const cancel = () => {
    setName('');
    setUrl('');
    onClose();
  };
  const add = () => {
    if (loading) return;
    if (!filled) {
      showAlert(t('tips'), t('input_required'));
      return;
    }
    onSubmit(name.trim(), url.trim());
  };

  return (
    <FormDialog
      visible={visible}
      title={t('add_sub_title')}
      subtitle={t('subscription_config')}
      icon={<Glyph name="link" size={20} color={AppColors.primary} />}
      cancel={{ label: t('cancel'), onPress: cancel }}
      confirm={{
        label: t('add'),
        onPress: add,
        disabled: !filled,
        busy: loading,
        icon: <Glyph name="plus" size={16} color={AppColors.onPrimary} />,
        testID: 'subscription-add',
      }}
      testID="subscription-modal"
    >
      <Input label={t('sub_name')} iconName="tag" placeholder={t('enter_sub_name')} value={name} onChangeText={setName} />
      <Input
        label={t('sub_url')}
        iconName="globe"
        placeholder={t('enter_sub_url')}
        value={url}
        onChangeText={setUrl}
        keyboardType="url"
        autoCapitalize="none"
        autoComplete="off"
      />
    </FormDialog>
  );
}
