import React, { type ComponentType } from 'react';
import { Text } from 'react-native';
import type { LineTextProps } from './LineText.shared';

export const LineText = function LineText({ text, style, testID }: LineTextProps) {
  return (
    <Text numberOfLines={1} style={style} testID={testID}>
      {text}
    </Text>
  );
} satisfies ComponentType<LineTextProps>;
