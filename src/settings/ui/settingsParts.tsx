import React, { type ComponentProps } from 'react';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import MaterialCommunityIcons from '../../core/ui/icons/MaterialCommunityIcons';
import { decorativeProps, untouchable } from '../../core/ui/Glyph';
import { AppColors, AppRadius, AppShadow, AppSpacing } from '../../core/theme';

export type McIconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/** A decorative Material Community icon: never announced, never the target of a touch. */
export function McIcon({
  name,
  size = 20,
  color,
  style,
}: {
  name: McIconName;
  size?: number;
  color: string;
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <View {...decorativeProps} style={[untouchable, style]}>
      <MaterialCommunityIcons name={name} size={size} color={color} />
    </View>
  );
}

export { AppSwitch } from '../../core/ui/AppSwitch';

export function SectionLabel({ children }: { children: string }) {
  return <Text style={parts.sectionLabel}>{children}</Text>;
}

export function Card({ children, style }: { children: React.ReactNode; style?: StyleProp<ViewStyle> }) {
  return <View style={[parts.card, style]}>{children}</View>;
}

/** A line of small print with its icon, under a card. */
export function NoticeLine({ icon, text }: { icon: McIconName; text: string }) {
  return (
    <View style={parts.notice}>
      <McIcon name={icon} size={16} color={AppColors.textMuted} style={parts.noticeIcon} />
      <Text style={parts.noticeText}>{text}</Text>
    </View>
  );
}

/** The square behind a row's icon; `tone` fills it. */
export function IconSquare({ name, tone, muted = false }: { name: McIconName; tone?: string; muted?: boolean }) {
  const filled = tone !== undefined && !muted;
  return (
    <View style={[parts.iconSquare, { backgroundColor: filled ? tone : muted ? AppColors.surfaceMuted : AppColors.primarySoft }]}>
      <McIcon name={name} size={20} color={filled ? AppColors.onPrimary : muted ? AppColors.textMuted : AppColors.primary} />
    </View>
  );
}

export const parts = StyleSheet.create({
  page: { paddingHorizontal: AppSpacing.page, paddingBottom: AppSpacing.section },
  sectionLabel: {
    marginTop: AppSpacing.section,
    marginBottom: 8,
    marginLeft: 4,
    fontSize: 13,
    fontWeight: '700',
    color: AppColors.textSecondary,
    textTransform: 'uppercase',
    letterSpacing: 0.4,
  },
  card: { backgroundColor: AppColors.surface, borderRadius: AppRadius.large, overflow: 'hidden', ...AppShadow },
  notice: { flexDirection: 'row', alignItems: 'flex-start', marginTop: 10, paddingHorizontal: 6 },
  noticeIcon: { marginTop: 1, marginRight: 6 },
  noticeText: { flex: 1, fontSize: 12, lineHeight: 17, color: AppColors.textMuted },
  iconSquare: { width: 38, height: 38, borderRadius: AppRadius.small + 2, alignItems: 'center', justifyContent: 'center' },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: AppColors.divider, marginLeft: 66 },
});
