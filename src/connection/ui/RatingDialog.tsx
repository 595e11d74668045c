import React from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { AppColors } from '../../core/theme';
import { Button } from '../../core/ui/Button';
import { useTranslate } from '../../core/ui/useTranslate';
import { DialogFrame } from './DialogFrame';

export type RatingDialogProps = {
  visible: boolean;
  /** Called after `onClose` when the user agrees; the owner opens the store page. */
  onRate: () => void;
  /** "Next time", a touch outside or the back button. */
  onClose: () => void;
};

/** The rate-the-app question the dashboard's rating link opens. */
export function RatingDialog({ visible, onRate, onClose }: RatingDialogProps) {
  const t = useTranslate();
  return (
    <DialogFrame
      visible={visible}
      icon="star"
      title={t('like_comment_title')}
      message={t('like_comment_info')}
      onDismiss={onClose}
      testID="rating-dialog"
    >
      <Button
        title={t('like_comment_go')}
        onPress={() => {
          onClose();
          onRate();
        }}
      />
      <Pressable role="button" onPress={onClose} hitSlop={6} style={styles.later}>
        <Text style={styles.laterText}>{t('next_title')}</Text>
      </Pressable>
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  later: { alignSelf: 'center', marginTop: 14, paddingVertical: 4 },
  laterText: { fontSize: 14, fontWeight: '600', color: AppColors.textSecondary },
});
