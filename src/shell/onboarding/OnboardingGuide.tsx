import React, { useState } from 'react';
import { Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import Feather from '../../core/ui/icons/Feather';
import Ionicons from '../../core/ui/icons/Ionicons';
import MaterialCommunityIcons from '../../core/ui/icons/MaterialCommunityIcons';
import { AppColors, AppRadius, AppShadow, AppShadowStrong } from '../../core/theme';
import { useTranslate } from '../../core/ui/useTranslate';
import { decorativeProps } from '../../core/ui/Glyph';
import { ONBOARDING_PAGES, onboardingLayout, progressSegments, stepCounter, type OnboardingPage } from './onboardingLayout';

type FooterProps = {
  total: number;
  selectedIndex: number;
  accentColor: string;
  onIndexChange: (index: number) => void;
  onComplete: () => void;
};

/** The guide's footer: progress bar, back button and the main button. */
export function Onboarding({ total, selectedIndex, accentColor, onIndexChange, onComplete }: FooterProps) {
  const t = useTranslate();
  const last = selectedIndex >= total - 1;
  const mainLabel = last ? t('finish') : t('continue');
  return (
    <View style={styles.footer}>
      <View style={styles.progress} {...decorativeProps}>
        {progressSegments(selectedIndex, total).map((segment, i) => (
          <View
            key={i}
            style={[
              styles.segment,
              { backgroundColor: segment.filled ? accentColor : AppColors.border, flex: segment.current ? 2 : 1 },
            ]}
          />
        ))}
      </View>
      <View style={styles.buttons}>
        {selectedIndex > 0 ? (
          <Pressable
            role="button"
            accessibilityLabel={t('back')}
            onPress={() => onIndexChange(selectedIndex - 1)}
            style={styles.back}
            testID="onboarding-back"
          >
            <Feather name="arrow-left" size={22} color={AppColors.text} {...decorativeProps} />
          </Pressable>
        ) : null}
        <Pressable
          role="button"
          accessibilityLabel={mainLabel}
          onPress={() => (last ? onComplete() : onIndexChange(selectedIndex + 1))}
          style={[styles.main, { backgroundColor: accentColor }, AppShadowStrong, { shadowColor: accentColor }]}
          testID="onboarding-main"
        >
          <Text style={styles.mainText}>{mainLabel}</Text>
          <Feather name={last ? 'check' : 'arrow-right'} size={20} color={AppColors.onPrimary} {...decorativeProps} />
        </Pressable>
      </View>
    </View>
  );
}

function Artwork({ page, side }: { page: OnboardingPage; side: number }) {
  const glyphSize = Math.round(side * 0.42);
  return (
    <View style={[styles.artwork, { width: side, height: side, backgroundColor: page.tint }]} {...decorativeProps}>
      {page.artwork === 'crown' ? (
        <MaterialCommunityIcons name="crown" size={glyphSize} color={page.accent} />
      ) : (
        <Feather name={page.artwork} size={glyphSize} color={page.accent} />
      )}
    </View>
  );
}

/** The four-page first-run guide. */
export function OnboardingGuide({ onComplete }: { onComplete: () => void }) {
  const t = useTranslate();
  const { width, height } = useWindowDimensions();
  const [index, setIndex] = useState(0);
  const page = ONBOARDING_PAGES[index] ?? ONBOARDING_PAGES[0];
  const layout = onboardingLayout(width, height);
  const total = ONBOARDING_PAGES.length;
  return (
    <SafeAreaView style={styles.screen} testID="screen-Onboarding">
      <View style={[styles.blob, { backgroundColor: page.tint }]} {...decorativeProps} />
      <View style={styles.header}>
        <View style={[styles.brand, { backgroundColor: page.accent }]} {...decorativeProps}>
          <Ionicons name="shield-checkmark" size={18} color={AppColors.onPrimary} />
        </View>
        <Text style={[styles.counter, { color: page.accent }]}>{stepCounter(index, total)}</Text>
        <Pressable role="button" accessibilityLabel={t('skip')} onPress={onComplete} style={styles.skip} testID="onboarding-skip">
          <Text style={styles.skipText}>{t('skip')}</Text>
          <Feather name="arrow-right" size={16} color={AppColors.textSecondary} {...decorativeProps} />
        </Pressable>
      </View>
      <View style={styles.body}>
        <View style={[styles.card, { width: layout.cardWidth, height: layout.cardHeight }]}>
          <Artwork page={page} side={layout.artworkSide} />
        </View>
        <View style={[styles.badge, { backgroundColor: page.tint }]}>
          <View style={[styles.badgeDot, { backgroundColor: page.accent }]} />
          <Text style={[styles.badgeText, { color: page.accent }]}>VPN</Text>
        </View>
        <Text role="heading" style={[styles.title, layout.compact && styles.titleCompact]}>
          {t(page.titleKey)}
        </Text>
        <Text style={[styles.description, layout.compact && styles.descriptionCompact]}>{t(page.descriptionKey)}</Text>
      </View>
      <Onboarding
        total={total}
        selectedIndex={index}
        accentColor={page.accent}
        onIndexChange={setIndex}
        onComplete={onComplete}
      />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.background, overflow: 'hidden' },
  blob: { position: 'absolute', width: 320, height: 320, borderRadius: 160, top: -120, right: -110, opacity: 0.7 },
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 24, paddingTop: 12 },
  brand: { width: 34, height: 34, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  counter: { marginLeft: 12, fontSize: 14, fontWeight: '700', flex: 1 },
  skip: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8, paddingHorizontal: 4 },
  skipText: { fontSize: 15, color: AppColors.textSecondary, marginRight: 4 },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24 },
  card: {
    backgroundColor: AppColors.surface,
    borderRadius: AppRadius.xlarge,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 24,
    ...AppShadow,
  },
  artwork: { borderRadius: AppRadius.xlarge, alignItems: 'center', justifyContent: 'center' },
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: 12,
    marginBottom: 12,
  },
  badgeDot: { width: 6, height: 6, borderRadius: 3, marginRight: 6 },
  badgeText: { fontSize: 12, fontWeight: '800', letterSpacing: 1 },
  title: { fontSize: 26, fontWeight: '800', color: AppColors.text, textAlign: 'center' },
  titleCompact: { fontSize: 22 },
  description: { marginTop: 10, fontSize: 15, lineHeight: 22, color: AppColors.textSecondary, textAlign: 'center' },
  descriptionCompact: { fontSize: 14, lineHeight: 20, marginTop: 6 },
  footer: { paddingHorizontal: 24, paddingBottom: 24 },
  progress: { flexDirection: 'row', gap: 6, marginBottom: 20 },
  segment: { height: 6, borderRadius: 3 },
  buttons: { flexDirection: 'row', alignItems: 'center' },
  back: {
    width: 52,
    height: 52,
    borderRadius: 26,
    borderWidth: 1,
    borderColor: AppColors.border,
    backgroundColor: AppColors.surface,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 12,
  },
  main: { flex: 1, height: 52, borderRadius: 26, flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8 },
  mainText: { color: AppColors.onPrimary, fontSize: 16, fontWeight: '700' },
});
