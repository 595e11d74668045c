import React, { type ComponentProps } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';
import Feather from './icons/Feather';

export type FeatherName = ComponentProps<typeof Feather>['name'];

/**
 * Props that take an element out of the accessibility tree and out of touch
 * handling, so a glyph inside a button never steals the button's announcement.
 */
export const decorativeProps = {
  'aria-hidden': true,
  accessible: false,
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants',
} as const;

/** Style half of the same: the style form of `pointerEvents` is the one both native and web honour. */
export const untouchable = { pointerEvents: 'none' } as const;

type Props = { name: FeatherName; size?: number; color: string; style?: StyleProp<ViewStyle> };

/** A decorative line icon. */
export function Glyph({ name, size = 20, color, style }: Props) {
  return (
    <View {...decorativeProps} style={[untouchable, style]}>
      <Feather name={name} size={size} color={color} />
    </View>
  );
}
