import React, { type ComponentType } from 'react';
import { Pressable, StyleSheet } from 'react-native';
import type { PlainButtonProps, PlainButtonStyle } from './PlainButton.shared';

const feedback = StyleSheet.create({ pressed: { opacity: 0.85 } });
const pressedStyles = new WeakMap<PlainButtonStyle, ({ pressed }: { pressed: boolean }) => object>();

/** The same style function for the same style: a redraw hands the button nothing new to work out. */
function styleOf(style: PlainButtonStyle) {
  let made = pressedStyles.get(style);
  if (made === undefined) {
    const pressed = [style, feedback.pressed];
    made = ({ pressed: down }: { pressed: boolean }) => (down ? pressed : style);
    pressedStyles.set(style, made);
  }
  return made;
}

export const PlainButton = function PlainButton({
  label,
  onPress,
  style,
  current,
  pressed,
  hitSlop,
  testID,
  children,
}: PlainButtonProps) {
  return (
    <Pressable
      role="button"
      accessibilityLabel={label}
      accessibilityState={pressed === undefined ? { selected: current === true } : { checked: pressed }}
      aria-pressed={pressed}
      onPress={onPress}
      hitSlop={hitSlop}
      testID={testID}
      style={styleOf(style)}
    >
      {children}
    </Pressable>
  );
} satisfies ComponentType<PlainButtonProps>;
