import React, { useState } from 'react';
import { ActivityIndicator, Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { showAlert } from '../platform/alertDialog';
import { AppColors, AppRadius, AppShadowStrong } from '../core/theme';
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
  const disabled = loading || !filled;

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
    <Modal visible={visible} transparent animationType="fade" onRequestClose={cancel} aria-label={t('add_sub_title')}>
      <View style={styles.backdrop}>
        <View style={styles.card} testID="subscription-modal">
          <View style={styles.heading}>
            <View style={styles.headingIcon}>
              <Glyph name="link" size={20} color={AppColors.primary} />
            </View>
            <View>
              <Text role="heading" style={styles.title}>
                {t('add_sub_title')}
              </Text>
              <Text style={styles.subtitle}>{t('subscription_config')}</Text>
            </View>
          </View>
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
          <View style={styles.buttons}>
            <Pressable role="button" accessibilityLabel={t('cancel')} onPress={cancel} style={[styles.button, styles.cancel]}>
              <Text style={styles.cancelText}>{t('cancel')}</Text>
            </Pressable>
            <Pressable
              role="button"
              accessibilityLabel={t('add')}
              aria-disabled={disabled}
              disabled={disabled}
              aria-busy={loading}
              onPress={add}
              style={[styles.button, styles.add, disabled && styles.dimmed]}
              testID="subscription-add"
            >
              {loading ? (
                <ActivityIndicator size="small" color="#FFFFFF" />
              ) : (
                <>
                  <Glyph name="plus" size={16} color="#FFFFFF" />
                  <Text style={styles.addText}>{t('add')}</Text>
                </>
              )}
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: AppColors.overlay, alignItems: 'center', justifyContent: 'center', padding: 24 },
  card: {
    width: '100%',
    maxWidth: 420,
    padding: 20,
    borderRadius: AppRadius.large,
    backgroundColor: AppColors.surface,
    ...AppShadowStrong,
  },
  heading: { flexDirection: 'row', alignItems: 'center', marginBottom: 18 },
  headingIcon: {
    width: 40,
    height: 40,
    borderRadius: 20,
    marginRight: 12,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: AppColors.primarySoft,
  },
  title: { fontSize: 17, fontWeight: '700', color: AppColors.text },
  subtitle: { marginTop: 2, fontSize: 12, color: AppColors.textMuted },
  buttons: { flexDirection: 'row', marginTop: 4 },
  button: {
    flex: 1,
    minHeight: 46,
    borderRadius: AppRadius.medium,
    alignItems: 'center',
    justifyContent: 'center',
    flexDirection: 'row',
  },
  cancel: { marginRight: 8, backgroundColor: AppColors.surfaceMuted },
  cancelText: { fontSize: 15, fontWeight: '600', color: AppColors.textSecondary },
  add: { marginLeft: 8, backgroundColor: AppColors.primary },
  addText: { marginLeft: 6, fontSize: 15, fontWeight: '700', color: '#FFFFFF' },
  dimmed: { opacity: 0.5 },
});
