/** What `SwipeRow.tsx` and its `.native` / `.web` siblings share; they import it from here, never from one another. */
import type { ReactNode, Ref } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** What the row's owner may do to it. */
export type SwipeRowHandle = { close(): void };

export type SwipeRowProps = {
  children: ReactNode;
  /** The actions a swipe to the left uncovers at the row's right end. */
  renderRightActions: () => ReactNode;
  /** How far (in points) the row must be pulled before it stays open; half the actions' width unless given. */
  rightThreshold?: number;
  /** How much slower than the finger the row moves (1: with it). */
  friction?: number;
  containerStyle?: StyleProp<ViewStyle>;
  /** A swipe that opens the row has begun. */
  onOpenStartDrag?: () => void;
  /** The row has closed again. */
  onClose?: () => void;
  ref?: Ref<SwipeRowHandle>;
};
