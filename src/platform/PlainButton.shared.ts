/** What `PlainButton.tsx` and its `.native` / `.web` siblings share; they import it from here, never from one another. */
import type { ReactNode } from 'react';

/** The few box styles a plain button takes: each means the same in React Native and in CSS. */
export type PlainButtonStyle = {
  flexGrow?: number;
  flexShrink?: number;
  flexBasis?: number;
  flexDirection?: 'row' | 'column';
  alignItems?: 'center' | 'stretch' | 'flex-start' | 'flex-end';
  alignSelf?: 'center' | 'stretch' | 'flex-start' | 'flex-end';
  justifyContent?: 'center' | 'flex-start' | 'flex-end';
  width?: number;
  height?: number;
  borderRadius?: number;
  paddingTop?: number;
  paddingBottom?: number;
};

export type PlainButtonProps = {
  /** What a screen reader announces. */
  label: string;
  onPress: () => void;
  /** One object per look, made once: the browser build turns each into its element style once. */
  style: PlainButtonStyle;
  /** The chosen one of a set (announced as current / selected). */
  current?: boolean;
  /** A switch-like button's state (announced as pressed / checked); none for a plain button. */
  pressed?: boolean;
  /** How far beyond its box a touch still presses it, on a device. */
  hitSlop?: number;
  testID?: string;
  children: ReactNode;
};
