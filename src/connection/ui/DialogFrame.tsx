import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { AppColors, AppRadius, AppShadow } from '../../core/theme';
import { Glyph, type FeatherName } from '../../core/ui/Glyph';
import { ModalLayer } from '../../core/ui/ModalScope';

export type DialogFrameProps = {
  visible: boolean;
  icon: FeatherName;
  title: string;
  message: string;
  /** Back button and touches outside; omitted, neither closes the dialog. */
  onDismiss?: () => void;
  children: React.ReactNode;
  testID?: string;
};

/** A centred card over the overlay tone, shared by the home screen's dialogs. */
export function DialogFrame({ visible, icon, title, message, onDismiss, children, testID }: DialogFrameProps) {
  return (
    <ModalLayer
      visible={visible}
      label={title}
      // Android calls this for the back button; doing nothing is what keeps a mandatory dialog up.
      onRequestClose={() => onDismiss?.()}
      statusBarTranslucent
      style={styles.overlay}
      testID={testID}
    >
      {onDismiss ? (
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={onDismiss}
          accessible={false}
          tabIndex={-1}
          testID={testID ? `${testID}-backdrop` : undefined}
        />
      ) : null}
      <View style={styles.card} role="alert" accessibilityViewIsModal>
        <View style={styles.well}>
          <Glyph name={icon} size={28} color={AppColors.primary} />
        </View>
        <Text role="heading" style={styles.title}>
          {title}
        </Text>
        <Text style={styles.message}>{message}</Text>
        <View style={styles.actions}>{children}</View>
      </View>
    </ModalLayer>
  );
}

const styles = StyleSheet.create({
  overlay: { flex: 1, backgroundColor: AppColors.overlay, alignItems: 'center', justifyContent: 'center', padding: 28 },
  card: {
    width: '100%',
    maxWidth: 380,
    padding: 24,
    borderRadius: AppRadius.xlarge,
    backgroundColor: AppColors.surface,
    alignItems: 'center',
    ...AppShadow,
  },
  well: {
    width: 60,
    height: 60,
    borderRadius: 30,
    backgroundColor: AppColors.primarySoft,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 16,
  },
  title: { fontSize: 19, fontWeight: '800', color: AppColors.text, textAlign: 'center' },
  message: { marginTop: 8, fontSize: 14, lineHeight: 20, color: AppColors.textSecondary, textAlign: 'center' },
  actions: { alignSelf: 'stretch', marginTop: 20 },
});
