import React, { type ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { AppColors, AppRadius } from '../theme';
import { ModalCard, dialogStyles } from './ModalCard';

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

/** The frame of the app's form dialogs (the home's notices use `connection/ui/DialogFrame`): a titled card in `ModalCard`, the fields, then Cancel and the action. */
export function FormDialog({ visible, title, subtitle, icon, cancel, confirm, testID, children }: FormDialogProps) {
  const confirmOff = Boolean(confirm.disabled || confirm.busy);
  return (
    <ModalCard visible={visible} title={title} onRequestClose={cancel.onPress} testID={testID}>
      <View style={styles.heading}>
        <View style={styles.headingIcon}>{icon}</View>
        <View style={styles.headingText}>
          <Text role="heading" style={dialogStyles.title}>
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
          style={({ pressed }) => [styles.button, dialogStyles.cancel, pressed && dialogStyles.pressed]}
        >
          <Text style={dialogStyles.cancelText}>{cancel.label}</Text>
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
            dialogStyles.confirm,
            confirmOff && styles.dimmed,
            pressed && !confirmOff && dialogStyles.pressed,
          ]}
        >
          {confirm.busy ? (
            <ActivityIndicator size="small" color={AppColors.onPrimary} />
          ) : (
            <>
              {confirm.icon}
              <Text style={dialogStyles.confirmText}>{confirm.label}</Text>
            </>
          )}
        </Pressable>
      </View>
    </ModalCard>
  );
}

const styles = StyleSheet.create({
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
  dimmed: { opacity: 0.5 },
});
