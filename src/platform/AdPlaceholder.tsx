import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

/**
 * The ad network draws its own banner here, so the stand-in keeps neutral
 * tones of its own rather than the app's palette (the platform layer takes
 * nothing from the app's look).
 */
const TONES = { box: '#EEF1F7', edge: '#DDE2EE', tag: '#8A91A8' } as const;

/** Height of an anchored adaptive banner on a phone-width screen. */
export const AD_BANNER_HEIGHT = 56;

/** A neutral box the size of the banner, marked as an advertisement with the caller's translated `label`. */
export function AdPlaceholder({ placement, label }: { placement?: string; label: string }) {
  return (
    <View accessible accessibilityLabel={label} testID={placement ? `ad-banner-${placement}` : 'ad-banner'} style={styles.box}>
      <Text style={styles.tag}>{label}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    alignSelf: 'stretch',
    height: AD_BANNER_HEIGHT,
    backgroundColor: TONES.box,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: TONES.edge,
    alignItems: 'center',
    justifyContent: 'center',
  },
  tag: {
    fontSize: 10,
    fontWeight: '700',
    color: TONES.tag,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: TONES.tag,
    borderRadius: 3,
    paddingHorizontal: 4,
    paddingVertical: 1,
  },
});
