/**
 * The view at the root of the app beneath which gestures are recognised.
 * Metro picks `GestureRoot.native.tsx` (the gesture handler's root, which
 * the swipeable rows need on a device) or `GestureRoot.web.tsx` (a plain
 * view: the browser's rows follow pointer events themselves); the props live
 * in `GestureRoot.shared.ts`; this file is what Node-side tools see.
 */
import React, { type ComponentType } from 'react';
import { View } from 'react-native';
import type { GestureRootProps } from './GestureRoot.shared';

export const GestureRoot = function GestureRoot({ style, children }: GestureRootProps) {
  return <View style={style}>{children}</View>;
} satisfies ComponentType<GestureRootProps>;
