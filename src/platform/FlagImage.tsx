/**
 * A flag picture from an SVG data URI. Browsers draw the URI in an ordinary
 * image (`FlagImage.web.tsx`); React Native's Image cannot draw SVG on
 * Android, so the native build hands it to react-native-svg
 * (`FlagImage.native.tsx`). This file holds the shared props and is what
 * Node-side tools see.
 */
import React, { type ComponentType } from 'react';
import { View } from 'react-native';
import type { FlagImageProps } from './FlagImage.shared';

export type { FlagImageProps } from './FlagImage.shared';

export const FlagImage = function FlagImage({ width, height, opacity }: FlagImageProps) {
  return <View style={{ width, height, opacity }} />;
} satisfies ComponentType<FlagImageProps>;
