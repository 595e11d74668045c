import React, { type ComponentType } from 'react';
import { View } from 'react-native';
import { SvgUri } from 'react-native-svg';
import type { FlagImageProps } from './FlagImage.shared';

/**
 * react-native-svg reads the "utf8" data URI form on Android without a
 * network fetch; its default aspect handling ("meet") fits without cropping.
 */
export const FlagImage = function FlagImage({ uri, width, height, opacity }: FlagImageProps) {
  return (
    <View style={{ width, height, opacity }} importantForAccessibility="no-hide-descendants">
      <SvgUri uri={uri} width={width} height={height} />
    </View>
  );
} satisfies ComponentType<FlagImageProps>;
