/** What `GestureRoot.tsx` and its `.native` / `.web` siblings share; they import it from here, never from one another. */
import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export type GestureRootProps = { style?: StyleProp<ViewStyle>; children?: ReactNode };
