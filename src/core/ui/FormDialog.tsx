import React, { type ReactNode } from 'react';
import { ActivityIndicator, Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { AppColors, AppRadius, AppShadowStrong, AppSpacing } from '../theme';

export type DialogAction = {
  label: string;
  onPress(): void;
  disabled?: boolean;
  /** Shows a spinner in place of the label while the action runs. */
  busy?: boolean;
  icon?: ReactNode;
  testID?: string;
};

export type FormDialogProps = {
  visible: boolean;
  title: string;
  subtitle: string;
  /** Drawn in the tinted square beside the title. */
  icon: ReactNode;
  /** The back button and a tap outside both act as cancel. */
  cancel: DialogAction;
  confirm: DialogAction;
  testID: string;
  children: ReactNode;
};

/** The frame of the app's form dialogs (the home's notices use `connection/ui/DialogFrame`): a titled card over a dimmed screen, the fields, then Cancel and the action. */
export function FormDialog({ visible, title, subtitle, icon, cancel, confirm, testID, children }: FormDialogProps) {
  const confirmOff = Boolean(confirm.disabled || confirm.busy);
  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      statusBarTranslucent
      onRequestClose={cancel.onPress}
      aria-label={title}
    >
      <View style={styles.backdrop}>
        <View style={styles.card} accessibilityViewIsModal testID={testID}>
          <View style={styles.heading}>
            <View style={styles.headingIcon}>{icon}</View>
            <View style={styles.headingText}>
              <Text role="heading" style={styles.title}>
                {title}
              </Text>
              <Text style={styles.subtitle}>{subtitle}</Text>
            </View>
          </View>
          {children}
          <View style={styles.buttons}>
            <Pressable
              role="button"
              accessibilityLabel={cancel.label}
              onPress={cancel.onPress}
              testID={cancel.testID}
              style={({ pressed }) => [styles.button, styles.cancel, pressed && styles.pressed]}
            >
              <Text style={styles.cancelText}>{cancel.label}</Text>
            </Pressable>
            <Pressable
              role="button"
              accessibilityLabel={confirm.label}
              aria-disabled={confirmOff}
              aria-busy={Boolean(confirm.busy)}
              disabled={confirmOff}
              onPress={confirm.onPress}
              testID={confirm.testID}
              style={({ pressed }) => [
                styles.button,
                styles.confirm,
                confirmOff && styles.dimmed,
                pressed && !confirmOff && styles.pressed,
              ]}
            >
              {confirm.busy ? (
                <ActivityIndicator size="small" color={AppColors.onPrimary} />
              ) : (
                <>
                  {confirm.icon}
                  <Text style={styles.confirmText}>{confirm.label}</Text>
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
  backdrop: {
    flex: 1,
    backgroundColor: AppColors.overlay,
    alignItems: 'center',
    justifyContent: 'center',
    padding: AppSpacing.page,
  },
  card: {
    width: '100%',
    maxWidth: 420,
    padding: AppSpacing.page,
    borderRadius: AppRadius.large,
    backgroundColor: AppColors.surface,
    ...AppShadowStrong,
  },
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
  headingText: { flexShrink: 1 },
  title: { fontSize: 18, fontWeight: '700', color: AppColors.text },
  subtitle: { marginTop: 2, fontSize: 12, color: AppColors.textMuted },
  buttons: { flexDirection: 'row', gap: 12, marginTop: 4 },
  button: {
    flex: 1,
    minHeight: 48,
    borderRadius: AppRadius.medium,
    alignItems: 'center',
    justifyContent: 'center',
    flexDirection: 'row',
    gap: 6,
  },
  cancel: { backgroundColor: AppColors.surfaceMuted },
  cancelText: { fontSize: 15, fontWeight: '600', color: AppColors.textSecondary },
  confirm: { backgroundColor: AppColors.primary },
  confirmText: { fontSize: 15, fontWeight: '700', color: AppColors.onPrimary },
  dimmed: { opacity: 0.5 },
  pressed: { opacity: 0.85 },
});
