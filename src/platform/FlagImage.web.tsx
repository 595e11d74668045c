import React, { type ComponentType } from 'react';
import type { FlagImageProps } from './FlagImage.shared';
import { webImageSrc } from './flagImageUri';

/**
 * The browser draws SVG data URIs itself; "contain" fits the flag without cropping. A plain image rather
 * than react-native-web's Image, which measures itself (a forced layout) every time it mounts: a list
 * mounts a flag with each line it shows.
 */
export const FlagImage = function FlagImage({ uri, width, height, opacity }: FlagImageProps) {
  return (
    <img
      src={webImageSrc(uri)}
      alt=""
      draggable={false}
      width={width}
      height={height}
      style={{ display: 'block', width, height, opacity, objectFit: 'contain' }}
    />
  );
} satisfies ComponentType<FlagImageProps>;
