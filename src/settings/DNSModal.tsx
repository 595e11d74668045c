import React, { useEffect, useState } from 'react';
import { ActivityIndicator, Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { Input } from '../core/ui/Input';
import { useTranslate } from '../core/ui/useTranslate';
import type { TranslationKey } from '../core/i18n/i18n';
import { AppColors, AppRadius, AppShadow, AppSpacing } from '../core/theme';
import { showAlert } from '../platform/alertDialog';
import { checkDnsInput, type DnsRefusal } from './tunnelSettings';
import { McIcon } from './ui/settingsParts';

export type DNSModalProps = {
  visible: boolean;
  /** The current servers joined by "," (empty when there is no list). */
  dns: string;
  /** Gets the trimmed input, already checked to hold only server addresses. */
  onSubmit(text: string): void;
  onClose(): void;
  loading?: boolean;
};

const REFUSAL_TEXTS = {
  ipv4: 'dns_refused_ipv4',
  port: 'dns_refused_port',
  other: 'dns_refused_other',
} as const satisfies Record<DnsRefusal['reason'], TranslationKey>;

/** The DNS servers dialog. */
export function DNSModal({ visible, dns, onSubmit, onClose, loading = false }: DNSModalProps) {
  const t = useTranslate();
  const [text, setText] = useState(dns);
  const [rejected, setRejected] = useState<DnsRefusal[]>([]);

  // Every opening starts from the stored value: what a cancelled visit typed is dropped.
  useEffect(() => {
    if (visible) {
      setText(dns);
      setRejected([]);
    }
  }, [visible, dns]);

  const empty = text.trim() === '';
  const save = () => {
    const checked = checkDnsInput(text);
    switch (checked.kind) {
      case 'empty':
        showAlert(t('dns_alert_title'), t('dns_alert_content'));
        return;
      case 'invalid':
        setRejected(checked.entries);
        return;
      case 'ok':
        onSubmit(text.trim());
        onClose();
        return;
      default: {
        const unreachable: never = checked;
        return unreachable;
      }
    }
  };

  const disabled = empty || loading;
  // Each refused entry on a line of its own, named as typed (a line break inside it shown as ⏎) with the reason.
  const error =
    rejected.length > 0
      ? rejected.map(({ entry, reason }) => `✕ ${t(REFUSAL_TEXTS[reason], { entry: entry.replace(/\r?\n/g, ' ⏎ ') })}`).join('\n')
      : undefined;

  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      statusBarTranslucent
      onRequestClose={onClose}
      aria-label={t('dns_title')}
    >
      <View style={styles.backdrop}>
        <View style={styles.sheet} accessibilityViewIsModal testID="dns-modal">
          <View style={styles.handle} />
          <View style={styles.heading}>
            <View style={styles.headingIcon}>
              <McIcon name="dns" size={22} color={AppColors.primary} />
            </View>
            <View>
              <Text role="heading" style={styles.title}>
                {t('dns_title')}
              </Text>
              <Text style={styles.subtitle}>DNS · IPv4 / IPv6</Text>
            </View>
          </View>
          <Input
            value={text}
            onChangeText={(next) => {
              setText(next);
              setRejected([]);
            }}
            multiline
            autoCapitalize="none"
            autoComplete="off"
            spellCheck={false}
            placeholder={t('dns_input_placeholder')}
            accessibilityLabel={t('dns_title')}
            error={error}
            testID="dns-input"
          />
          <View style={styles.buttons}>
            <Pressable
              role="button"
              onPress={onClose}
              style={({ pressed }) => [styles.button, styles.cancel, pressed && styles.pressed]}
            >
              <Text style={styles.cancelText}>{t('dns_cancel')}</Text>
            </Pressable>
            <Pressable
              role="button"
              accessibilityLabel={t('dns_save')}
              aria-disabled={disabled}
              disabled={disabled}
              onPress={save}
              style={({ pressed }) => [
                styles.button,
                styles.save,
                disabled && styles.disabled,
                pressed && !disabled && styles.pressed,
              ]}
            >
              {loading ? (
                <ActivityIndicator size="small" color="#FFFFFF" />
              ) : (
                <>
                  <McIcon name="check" size={18} color="#FFFFFF" style={styles.saveIcon} />
                  <Text style={styles.saveText}>{t('dns_save')}</Text>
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
  backdrop: { flex: 1, backgroundColor: AppColors.overlay, justifyContent: 'center', padding: AppSpacing.page },
  sheet: { backgroundColor: AppColors.surface, borderRadius: AppRadius.xlarge, padding: AppSpacing.page, ...AppShadow },
  handle: { alignSelf: 'center', width: 40, height: 4, borderRadius: 2, backgroundColor: AppColors.border, marginBottom: 16 },
  heading: { flexDirection: 'row', alignItems: 'center', marginBottom: 18 },
  headingIcon: {
    width: 44,
    height: 44,
    borderRadius: AppRadius.medium,
    backgroundColor: AppColors.primarySoft,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 12,
  },
  title: { fontSize: 18, fontWeight: '700', color: AppColors.text },
  subtitle: { marginTop: 2, fontSize: 12, color: AppColors.textMuted },
  buttons: { flexDirection: 'row', gap: 12 },
  button: {
    flex: 1,
    minHeight: 48,
    borderRadius: AppRadius.medium,
    alignItems: 'center',
    justifyContent: 'center',
    flexDirection: 'row',
  },
  cancel: { backgroundColor: AppColors.surfaceMuted },
  cancelText: { fontSize: 15, fontWeight: '600', color: AppColors.textSecondary },
  save: { backgroundColor: AppColors.primary },
  saveIcon: { marginRight: 6 },
  saveText: { fontSize: 15, fontWeight: '700', color: '#FFFFFF' },
  disabled: { opacity: 0.5 },
  pressed: { opacity: 0.85 },
});
