import React, { type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { AppColors, AppRadius, AppShadowStrong, AppSpacing } from '../theme';
import { ModalLayer } from './ModalScope';

export type ModalCardProps = {
  visible?: boolean;
  /** Names the modal layer for assistive technology. */
  title: string;
  /** The back button and Escape (react-native-web) both land here. */
  onRequestClose(): void;
  /** Role of the card itself, for dialogs that speak up as alerts. */
  cardRole?: 'alertdialog';
  cardLabel?: string;
  testID?: string;
  children: ReactNode;
};

/**
 * The frame the app's centred dialogs share: a fading modal layer, the dimmed
 * screen and a card that keeps screen readers inside it. Content and buttons
 * are the caller's; `dialogStyles` holds the title and button tones they use.
 */
export function ModalCard({ visible = true, title, onRequestClose, cardRole, cardLabel, testID, children }: ModalCardProps) {
  return (
    <ModalLayer visible={visible} label={title} onRequestClose={onRequestClose} statusBarTranslucent style={styles.backdrop}>
      <View style={styles.card} role={cardRole} aria-label={cardLabel} accessibilityViewIsModal testID={testID}>
        {children}
      </View>
    </ModalLayer>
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
});

export const dialogStyles = StyleSheet.create({
  title: { fontSize: 18, fontWeight: '700', color: AppColors.text },
  cancel: { backgroundColor: AppColors.surfaceMuted },
  confirm: { backgroundColor: AppColors.primary },
  cancelText: { fontSize: 15, fontWeight: '600', color: AppColors.textSecondary },
  confirmText: { fontSize: 15, fontWeight: '700', color: AppColors.onPrimary },
  pressed: { opacity: 0.85 },
});
