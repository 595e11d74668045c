import React from 'react';
import { Pressable, ScrollView, StyleSheet, Text } from 'react-native';
import Ionicons from '../../core/ui/icons/Ionicons';
import { AppColors, AppRadius } from '../../core/theme';
import { ModalLayer } from '../../core/ui/ModalScope';
import { spaceActivates } from '../../core/ui/a11y';

export type PickerChoice<K extends string> = { key: K; label: string; selected: boolean; testID?: string };

export type ChoicePickerProps<K extends string> = {
  open: boolean;
  title: string;
  subtitle: string;
  /** The backdrop's name for a screen reader: touching it closes the picker. */
  closeLabel: string;
  choices: readonly PickerChoice<K>[];
  onChoose: (key: K) => void;
  onClose: () => void;
  /** A list that may outgrow the screen scrolls inside the card. */
  scrolls?: boolean;
  testID: string;
};

/** A dialog of one-of-several choices over the drawer (language, theme), as radio buttons. */
export function ChoicePicker<K extends string>({
  open,
  title,
  subtitle,
  closeLabel,
  choices,
  onChoose,
  onClose,
  scrolls,
  testID,
}: ChoicePickerProps<K>) {
  const rows = choices.map((choice) => (
    <Pressable
      key={choice.key}
      role="radio"
      aria-checked={choice.selected}
      accessibilityState={{ checked: choice.selected }}
      onPress={() => onChoose(choice.key)}
      {...spaceActivates(() => onChoose(choice.key))}
      style={[styles.choice, choice.selected && styles.choiceSelected]}
      testID={choice.testID}
    >
      <Text style={[styles.choiceLabel, choice.selected && styles.choiceLabelSelected]}>{choice.label}</Text>
      {choice.selected ? <Ionicons name="checkmark" size={20} color={AppColors.primary} aria-hidden /> : null}
    </Pressable>
  ));
  return (
    <ModalLayer visible={open} label={title} onRequestClose={onClose} style={styles.layer}>
      <Pressable style={styles.overlay} onPress={onClose} accessibilityLabel={closeLabel}>
        <Pressable style={styles.picker} onPress={() => undefined} tabIndex={-1} testID={testID}>
          <Text role="heading" style={styles.pickerTitle}>
            {title}
          </Text>
          <Text style={styles.pickerSubtitle}>{subtitle}</Text>
          {scrolls ? <ScrollView>{rows}</ScrollView> : rows}
        </Pressable>
      </Pressable>
    </ModalLayer>
  );
}

const styles = StyleSheet.create({
  layer: { flex: 1 },
  overlay: { flex: 1, backgroundColor: AppColors.overlay, alignItems: 'center', justifyContent: 'center', padding: 24 },
  picker: { width: '100%', maxWidth: 360, backgroundColor: AppColors.surface, borderRadius: AppRadius.xlarge, padding: 20 },
  pickerTitle: { fontSize: 18, fontWeight: '700', color: AppColors.text },
  pickerSubtitle: { fontSize: 13, color: AppColors.textSecondary, marginTop: 4, marginBottom: 12 },
  choice: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingVertical: 14,
    paddingHorizontal: 14,
    borderRadius: AppRadius.medium,
    marginBottom: 6,
  },
  choiceSelected: { backgroundColor: AppColors.primarySoft },
  choiceLabel: { fontSize: 16, color: AppColors.text },
  choiceLabelSelected: { color: AppColors.primary, fontWeight: '700' },
});
