import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { AppColors, AppRadius, AppShadow, AppSpacing } from '../../core/theme';
import { OUTBOUND_CHOICES, outboundTone, ruleDetailLine, type ChoiceTone, type RoutingRule } from '../routingRules';
import { useTranslate } from '../../core/ui/useTranslate';
import { untouchable } from '../../core/ui/Glyph';
import { AppSwitch, IconSquare, McIcon } from './settingsParts';
import { SwipeRow } from '../../platform/SwipeRow';

/** Rows that let touches through to the press target, except on their own controls. */
const passThrough = { pointerEvents: 'box-none' } as const;

export const TONE_COLORS: Record<ChoiceTone, string> = {
  accent: AppColors.primary,
  success: AppColors.success,
  danger: AppColors.danger,
};

type Props = {
  rule: RoutingRule;
  onOpen(rule: RoutingRule): void;
  onToggle(rule: RoutingRule, enable: boolean): void;
  onDelete(rule: RoutingRule): void;
  /** Announcement of the delete buttons. */
  deleteLabel: string;
};

/** One routing rule; a swipe to the left also reveals its delete action. */
export function RuleCard({ rule, onOpen, onToggle, onDelete, deleteLabel }: Props) {
  const t = useTranslate();
  const tone = TONE_COLORS[outboundTone(rule.outboundTag)];
  const outbound = OUTBOUND_CHOICES.find((choice) => choice.value === rule.outboundTag);
  const renderDelete = () => (
    <Pressable role="button" accessibilityLabel={deleteLabel} onPress={() => onDelete(rule)} style={styles.swipeAction}>
      <McIcon name="trash-can-outline" size={24} color={AppColors.onPrimary} />
    </Pressable>
  );
  return (
    <SwipeRow renderRightActions={renderDelete} containerStyle={styles.swipe}>
      {/*
        The press target lies under the content rather than around it, so a
        tap on the switch or the delete button never also opens the editor.
      */}
      <View style={[styles.card, !rule.enable && styles.disabled]} testID={`rule-card-${rule.id}`}>
        <Pressable
          role="button"
          accessibilityLabel={rule.remark}
          onPress={() => onOpen(rule)}
          style={({ pressed }) => [StyleSheet.absoluteFill, styles.pressTarget, pressed && styles.pressed]}
        />
        <View style={[styles.top, passThrough]}>
          <View style={[styles.topTexts, untouchable]}>
            <IconSquare name="source-branch" muted={!rule.enable} />
            <View style={styles.texts}>
              <Text style={styles.remark} numberOfLines={1}>
                {rule.remark}
              </Text>
              <Text style={[styles.detail, !rule.enable && styles.fadedText]} numberOfLines={1}>
                {ruleDetailLine(rule)}
              </Text>
            </View>
          </View>
          <AppSwitch value={rule.enable} onValueChange={(value) => onToggle(rule, value)} label={rule.remark} />
        </View>
        <View style={[styles.bottom, passThrough]}>
          <View style={[styles.badge, untouchable]}>
            <View style={[styles.dot, { backgroundColor: tone }]} />
            <Text style={[styles.badgeText, !rule.enable && styles.fadedText]}>
              {outbound ? t(outbound.titleKey).toUpperCase() : rule.outboundTag.toUpperCase()}
            </Text>
          </View>
          <Pressable
            role="button"
            accessibilityLabel={deleteLabel}
            onPress={() => onDelete(rule)}
            hitSlop={8}
            style={styles.delete}
            testID={`rule-delete-${rule.id}`}
          >
            <McIcon name="trash-can-outline" size={20} color={AppColors.danger} />
          </Pressable>
        </View>
      </View>
    </SwipeRow>
  );
}

const styles = StyleSheet.create({
  swipe: { marginBottom: 12, borderRadius: AppRadius.large },
  card: { backgroundColor: AppColors.surface, borderRadius: AppRadius.large, padding: AppSpacing.card, ...AppShadow },
  pressTarget: { borderRadius: AppRadius.large },
  disabled: { opacity: 0.65 },
  // The faded card's lighter texts take the full text tone, so they still read at 4.5:1 on the card and its badge.
  fadedText: { color: AppColors.text },
  pressed: { backgroundColor: AppColors.surfaceMuted },
  top: { flexDirection: 'row', alignItems: 'center' },
  topTexts: { flex: 1, minWidth: 0, flexDirection: 'row', alignItems: 'center' },
  texts: { flex: 1, minWidth: 0, marginHorizontal: 12 },
  remark: { fontSize: 15, fontWeight: '700', color: AppColors.text },
  detail: { marginTop: 3, fontSize: 12, color: AppColors.textSecondary },
  bottom: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginTop: 12 },
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: 999,
    backgroundColor: AppColors.surfaceMuted,
  },
  dot: { width: 8, height: 8, borderRadius: 4, marginRight: 6 },
  badgeText: { fontSize: 11, fontWeight: '700', color: AppColors.textSecondary, letterSpacing: 0.5 },
  delete: { padding: 4 },
  swipeAction: {
    width: 76,
    marginLeft: 10,
    borderRadius: AppRadius.large,
    backgroundColor: AppColors.danger,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
