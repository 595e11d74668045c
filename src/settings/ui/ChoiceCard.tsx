import React, { type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { TranslationKey } from '../../core/i18n/i18n';
import { AppColors, AppSpacing } from '../../core/theme';
import { useTranslate } from '../../core/ui/useTranslate';
import { spaceActivates } from '../../core/ui/a11y';
import { Card, parts } from './settingsParts';

export type Choice<Value extends string> = { value: Value; titleKey: TranslationKey; descKey: TranslationKey };

type Props<C extends Choice<string>> = {
  choices: readonly C[];
  selected: C['value'];
  onChoose(value: C['value']): void;
  /** The mark before the texts. */
  lead(choice: C, chosen: boolean): ReactNode;
  /** An optional mark after the texts. */
  trail?(choice: C, chosen: boolean): ReactNode;
  /** The title's colour while chosen. */
  chosenColor?(choice: C): string;
  /** Where the dividers start: past the lead mark. */
  dividerInset?: number;
};

/** One card of radio rows, each a title and a line of description: the settings screens' single choices. */
export function ChoiceCard<C extends Choice<string>>({
  choices,
  selected,
  onChoose,
  lead,
  trail,
  chosenColor,
  dividerInset,
}: Props<C>) {
  const t = useTranslate();
  return (
    <Card>
      {choices.map((choice, index) => {
        const chosen = selected === choice.value;
        return (
          <View key={choice.value}>
            <Pressable
              role="radio"
              aria-checked={chosen}
              accessibilityLabel={t(choice.titleKey)}
              onPress={() => onChoose(choice.value)}
              {...spaceActivates(() => onChoose(choice.value))}
              style={({ pressed }) => [styles.choice, pressed && styles.pressed]}
            >
              {lead(choice, chosen)}
              <View style={styles.texts}>
                <Text style={[styles.title, chosen && { color: chosenColor?.(choice) ?? AppColors.primary }]}>
                  {t(choice.titleKey)}
                </Text>
                <Text style={styles.desc}>{t(choice.descKey)}</Text>
              </View>
              {trail?.(choice, chosen)}
            </Pressable>
            {index < choices.length - 1 ? (
              <View style={[parts.divider, dividerInset !== undefined && { marginLeft: dividerInset }]} />
            ) : null}
          </View>
        );
      })}
    </Card>
  );
}

const styles = StyleSheet.create({
  choice: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: AppSpacing.card, paddingVertical: 12 },
  pressed: { backgroundColor: AppColors.surfaceMuted },
  texts: { flex: 1, marginLeft: 14 },
  title: { fontSize: 15, fontWeight: '600', color: AppColors.text },
  desc: { marginTop: 2, fontSize: 12, lineHeight: 16, color: AppColors.textSecondary },
});
