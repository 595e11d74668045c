/**
 * A button that is a plain box around its content, announced by its label.
 * On a device it is React Native's Pressable (`PlainButton.native.tsx`);
 * the browser build draws one element that takes the focus and answers
 * clicks, Enter and Space (`PlainButton.web.tsx`), because
 * react-native-web's Pressable is several components deep and works out its
 * handlers and styles again on every draw, and a list's cards redraw their
 * buttons with every route the list hands them. This file holds the shared
 * props and is what Node-side tools see.
 */
import React, { type ComponentType } from 'react';
import { Pressable } from 'react-native';
import type { PlainButtonProps } from './PlainButton.shared';

export type { PlainButtonProps, PlainButtonStyle } from './PlainButton.shared';

export const PlainButton = function PlainButton({ label, onPress, style, testID, children }: PlainButtonProps) {
  return (
    <Pressable role="button" accessibilityLabel={label} onPress={onPress} testID={testID} style={style}>
      {children}
    </Pressable>
  );
} satisfies ComponentType<PlainButtonProps>;
