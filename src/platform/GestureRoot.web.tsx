import React, { type ComponentType } from 'react';
import { View } from 'react-native';
import type { GestureRootProps } from './GestureRoot.shared';

/**
 * A plain view: in the browser the swipeable rows follow pointer events
 * themselves and the drawer opens from its button, so the gesture handler
 * (and the animation library it pulls in) stays out of the page's script.
 */
export const GestureRoot = function GestureRoot({ style, children }: GestureRootProps) {
  return <View style={style}>{children}</View>;
} satisfies ComponentType<GestureRootProps>;
