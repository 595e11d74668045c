import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { DrawerActions, useNavigation, useRoute } from '@react-navigation/native';
import { AppColors, AppSpacing } from '../theme';
import { Glyph, type FeatherName } from './Glyph';
import { useTranslate } from './useTranslate';

export type NomalNavProps = {
  /** One line; the current route's name when missing. */
  title?: string;
  subtitle?: string;
  onLeftPress?: () => void;
  leftIconName?: FeatherName;
  showRight?: boolean;
  withRightCustom?: boolean;
  rightCustomView?: React.ReactNode;
  /** Glyph of the right button; "refresh-cw" when none is named. */
  rightIconName?: FeatherName;
  onRightPress?: () => void;
  /** Announcement of the right button; name it whenever the right slot shows a button. */
  rightAccessibilityLabel?: string;
};

const SLOT = 44;

/** The screen header: a left button, a title with an optional subtitle, and a right slot. */
export function NomalNav({
  title,
  subtitle,
  onLeftPress,
  leftIconName,
  showRight = false,
  withRightCustom = false,
  rightCustomView,
  rightIconName,
  onRightPress,
  rightAccessibilityLabel,
}: NomalNavProps) {
  const t = useTranslate();
  const navigation = useNavigation();
  const route = useRoute();
  const canGoBack = navigation.canGoBack();

  const handleLeft = () => {
    if (onLeftPress) onLeftPress();
    else if (navigation.canGoBack()) navigation.goBack();
    else navigation.dispatch(DrawerActions.openDrawer());
  };
  const leftGlyph: FeatherName = leftIconName ?? (onLeftPress || canGoBack ? 'arrow-left' : 'menu');

  let right: React.ReactNode = null;
  if (showRight && withRightCustom) {
    right = rightCustomView ?? null;
  } else if (showRight) {
    right = (
      <Pressable
        role="button"
        accessibilityLabel={rightAccessibilityLabel}
        onPress={onRightPress}
        hitSlop={8}
        style={styles.iconButton}
      >
        <Glyph name={rightIconName ?? 'refresh-cw'} size={20} color={AppColors.text} />
      </Pressable>
    );
  }

  return (
    <View style={styles.bar}>
      <Pressable
        role="button"
        accessibilityLabel={leftGlyph === 'menu' ? t('home_menu') : t('back')}
        onPress={handleLeft}
        hitSlop={8}
        style={styles.iconButton}
      >
        <Glyph name={leftGlyph} size={22} color={AppColors.text} />
      </Pressable>
      <View style={styles.titles}>
        <Text role="heading" numberOfLines={1} style={styles.title}>
          {title ?? route.name}
        </Text>
        {subtitle ? (
          <Text numberOfLines={1} style={styles.subtitle}>
            {subtitle}
          </Text>
        ) : null}
      </View>
      {/* Fixed width, filled or not, keeps the title centred. */}
      <View style={styles.rightSlot}>{right}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    paddingHorizontal: AppSpacing.page - SLOT / 4,
    backgroundColor: AppColors.background,
  },
  iconButton: { width: SLOT, height: SLOT, alignItems: 'center', justifyContent: 'center', borderRadius: SLOT / 2 },
  titles: { flex: 1, alignItems: 'center', paddingHorizontal: 8 },
  title: { fontSize: 17, fontWeight: '700', color: AppColors.text },
  subtitle: { marginTop: 2, fontSize: 12, color: AppColors.textSecondary },
  rightSlot: { width: SLOT, minHeight: SLOT, alignItems: 'center', justifyContent: 'center' },
});
