/**
 * A row that a swipe to the left slides aside to uncover its actions. Metro
 * picks `SwipeRow.native.tsx` (the gesture handler's swipeable) or
 * `SwipeRow.web.tsx` (pointer events and a CSS transition); the props live
 * in `SwipeRow.shared.ts`; this file is what Node-side tools see: the row
 * alone, never swiped.
 */
import React, { type ComponentType } from 'react';
import { View } from 'react-native';
import type { SwipeRowProps } from './SwipeRow.shared';

export type { SwipeRowHandle } from './SwipeRow.shared';

export const SwipeRow = function SwipeRow({ children, containerStyle }: SwipeRowProps) {
  return <View style={containerStyle}>{children}</View>;
} satisfies ComponentType<SwipeRowProps>;
