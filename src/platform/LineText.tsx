/**
 * One line of text, cut with an ellipsis where it does not fit. On a device
 * it is React Native's Text (`LineText.native.tsx`); the browser build draws
 * a plain element with a fixed style (`LineText.web.tsx`), because
 * react-native-web's Text works out its classes and props again on every
 * draw, and a list's cards redraw their texts on every key of a search. This
 * file holds the shared props and is what Node-side tools see.
 */
import React, { type ComponentType } from 'react';
import { Text } from 'react-native';
import type { LineTextProps } from './LineText.shared';

export type { LineTextProps, LineTextStyle } from './LineText.shared';

export const LineText = function LineText({ text, style, testID }: LineTextProps) {
  return (
    <Text numberOfLines={1} style={style} testID={testID}>
      {text}
    </Text>
  );
} satisfies ComponentType<LineTextProps>;
