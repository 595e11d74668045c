import React, { type ComponentType } from 'react';
import { Image } from 'react-native';
import type { FlagImageProps } from './FlagImage.shared';
import { webImageUri } from './flagImageUri';

/** The browser draws SVG data URIs itself; "contain" fits the flag without cropping. */
export const FlagImage = function FlagImage({ uri, width, height, opacity }: FlagImageProps) {
  return <Image source={{ uri: webImageUri(uri) }} resizeMode="contain" accessible={false} style={{ width, height, opacity }} />;
} satisfies ComponentType<FlagImageProps>;
