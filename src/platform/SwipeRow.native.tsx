import React, { useImperativeHandle, useRef, type ComponentType } from 'react';
import ReanimatedSwipeable, { type SwipeableMethods } from 'react-native-gesture-handler/ReanimatedSwipeable';
import type { SwipeRowProps } from './SwipeRow.shared';

/** The gesture handler's swipeable: the row follows the finger on the UI thread. */
export const SwipeRow = function SwipeRow({
  children,
  renderRightActions,
  rightThreshold,
  friction,
  containerStyle,
  onOpenStartDrag,
  onClose,
  ref,
}: SwipeRowProps) {
  const swipeable = useRef<SwipeableMethods>(null);
  useImperativeHandle(ref, () => ({ close: () => swipeable.current?.close() }), []);
  return (
    <ReanimatedSwipeable
      ref={swipeable}
      renderRightActions={renderRightActions}
      overshootRight={false}
      rightThreshold={rightThreshold}
      friction={friction}
      containerStyle={containerStyle}
      onSwipeableOpenStartDrag={onOpenStartDrag}
      onSwipeableClose={onClose}
    >
      {children}
    </ReanimatedSwipeable>
  );
} satisfies ComponentType<SwipeRowProps>;
