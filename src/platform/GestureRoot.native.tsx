import React, { type ComponentType } from 'react';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import type { GestureRootProps } from './GestureRoot.shared';

/** The gesture handler's root: its swipeable rows and the drawer's swipe recognise gestures beneath it. */
export const GestureRoot = function GestureRoot({ style, children }: GestureRootProps) {
  return <GestureHandlerRootView style={style}>{children}</GestureHandlerRootView>;
} satisfies ComponentType<GestureRootProps>;
