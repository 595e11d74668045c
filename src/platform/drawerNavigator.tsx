/**
 * The app's side drawer. Metro picks `drawerNavigator.native.tsx` (React
 * Navigation's drawer, which follows the finger) or `drawerNavigator.web.tsx`
 * (a drawer of the app's own on React Navigation's drawer router, drawn with
 * plain views and CSS transitions); the types live in
 * `drawerNavigator.shared.ts`; this file is what Node-side tools see: a
 * navigator that draws nothing.
 */
import { ScrollView } from 'react-native';
import type { AppDrawer, DrawerNavigatorProps, DrawerScreenProps } from './drawerNavigator.shared';

export type { DrawerContentProps } from './drawerNavigator.shared';

export const appDrawer = {
  Navigator: (_props: DrawerNavigatorProps) => null,
  Screen: (_props: DrawerScreenProps) => null,
  useDrawerStatus: () => 'closed' as const,
  DrawerContentScrollView: ScrollView,
} satisfies AppDrawer;
