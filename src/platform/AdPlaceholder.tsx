import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { AppColors } from '../core/theme';

/** Height of an anchored adaptive banner on a phone-width screen. */
export const AD_BANNER_HEIGHT = 56;

/** A neutral box the size of the banner, marked as an advertisement. */
export function AdPlaceholder({ placement }: { placement?: string }) {
  return (
    <View
      accessible
      accessibilityLabel="Advertisement"
      testID={placement ? `ad-banner-${placement}` : 'ad-banner'}
      style={styles.box}
    >
      <Text style={styles.tag}>Ad</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    alignSelf: 'stretch',
    height: AD_BANNER_HEIGHT,
    backgroundColor: AppColors.surfaceMuted,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: AppColors.border,
    alignItems: 'center',
    justifyContent: 'center',
  },
  tag: {
    fontSize: 10,
    fontWeight: '700',
    color: AppColors.textMuted,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: AppColors.textMuted,
    borderRadius: 3,
    paddingHorizontal: 4,
    paddingVertical: 1,
  },
});
