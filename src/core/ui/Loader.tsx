import React from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { AppColors, AppRadius, AppShadow } from '../theme';
import { useTranslate } from './useTranslate';

/**
 * Full-screen layer that swallows every touch while the account provider works.
 * Render it last inside the screen's root so it sits above the content.
 */
export function Loader() {
  const t = useTranslate();
  return (
    <View
      style={styles.layer}
      aria-modal
      accessibilityViewIsModal
      // Claiming the responder keeps taps from reaching anything underneath.
      onStartShouldSetResponder={() => true}
      testID="loader"
    >
      <View style={styles.card} role="progressbar" accessible accessibilityLabel={t('loading')} aria-busy>
        <ActivityIndicator size="small" color={AppColors.primary} />
        <Text style={styles.text}>{t('loading')}</Text>
        <Text style={styles.product}>Orvane VPN</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: {
    ...StyleSheet.absoluteFill,
    zIndex: 1000,
    elevation: 1000,
    backgroundColor: AppColors.overlay,
    alignItems: 'center',
    justifyContent: 'center',
  },
  card: {
    minWidth: 160,
    paddingVertical: 22,
    paddingHorizontal: 28,
    borderRadius: AppRadius.large,
    backgroundColor: AppColors.surface,
    alignItems: 'center',
    ...AppShadow,
  },
  text: { marginTop: 12, fontSize: 15, fontWeight: '600', color: AppColors.text },
  product: { marginTop: 4, fontSize: 12, color: AppColors.textMuted },
});
