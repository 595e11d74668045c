import React, { createContext, useContext } from 'react';
import { StyleSheet, Text, View } from 'react-native';

/**
 * The ad network draws its own banner here, so the stand-in keeps neutral
 * tones of its own rather than the app's palette (the platform layer takes
 * nothing from the app's look); only whether the app is light or dark comes
 * from the app, through `AdSchemeContext`.
 */
const TONES = {
  light: { box: '#EEF1F7', edge: '#DDE2EE', tag: '#5C6379' },
  dark: { box: '#1A1F2E', edge: '#2A3145', tag: '#8E97B0' },
} as const;

export type AdScheme = keyof typeof TONES;

/** The app's colour scheme, for the stand-in's tones; light when nothing says otherwise. */
export const AdSchemeContext = createContext<AdScheme>('light');

/** Height of an anchored adaptive banner on a phone-width screen. */
export const AD_BANNER_HEIGHT = 56;

/** A neutral box the size of the banner, marked as an advertisement with the caller's translated `label`. */
export function AdPlaceholder({ placement, label }: { placement?: string; label: string }) {
  const tones = TONES[useContext(AdSchemeContext)];
  return (
    <View
      accessible
      accessibilityLabel={label}
      testID={placement ? `ad-banner-${placement}` : 'ad-banner'}
      style={[styles.box, { backgroundColor: tones.box, borderTopColor: tones.edge }]}
    >
      <Text style={[styles.tag, { color: tones.tag, borderColor: tones.tag }]}>{label}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    alignSelf: 'stretch',
    height: AD_BANNER_HEIGHT,
    borderTopWidth: StyleSheet.hairlineWidth,
    alignItems: 'center',
    justifyContent: 'center',
  },
  tag: {
    fontSize: 10,
    fontWeight: '700',
    borderWidth: StyleSheet.hairlineWidth,
    borderRadius: 3,
    paddingHorizontal: 4,
    paddingVertical: 1,
  },
});
