/** What `drawerNavigator.tsx` and its `.native` / `.web` siblings share; they import it from here, never from one another. */
import type { ComponentType, ReactNode } from 'react';
import type { ScrollViewProps, StyleProp, ViewStyle } from 'react-native';
import type {
  DrawerActionHelpers,
  DrawerNavigationState,
  DrawerStatus,
  NavigationHelpers,
  ParamListBase,
} from '@react-navigation/native';

export type { DrawerStatus } from '@react-navigation/native';

/** The options the app gives its drawer's entries. */
export type DrawerScreenOptions = {
  headerShown?: boolean;
  drawerIcon?: (props: { focused: boolean; color: string; size: number }) => ReactNode;
  /** Whether a swipe from the edge opens the drawer (on a touch screen). */
  swipeEnabled?: boolean;
  sceneStyle?: StyleProp<ViewStyle>;
};

/** The drawer's navigation as its panel and its entries see it. */
export type DrawerNavigation = NavigationHelpers<ParamListBase> & DrawerActionHelpers<ParamListBase>;

/** What the drawer hands its panel. */
export type DrawerContentProps = {
  state: DrawerNavigationState<ParamListBase>;
  navigation: DrawerNavigation;
  descriptors: Record<string, { options: DrawerScreenOptions }>;
};

export type DrawerNavigatorProps = {
  initialRouteName?: string;
  drawerContent: (props: DrawerContentProps) => ReactNode;
  screenOptions?: DrawerScreenOptions;
  children: ReactNode;
};

export type DrawerScreenProps = { name: string; options?: DrawerScreenOptions } & (
  | { component: ComponentType<object>; children?: undefined }
  | { component?: undefined; children: (props: { navigation: DrawerNavigation }) => ReactNode }
);

/** A side drawer navigator with its entries, and what its panel reads while it is shown. */
export type AppDrawer = {
  Navigator: ComponentType<DrawerNavigatorProps>;
  Screen: ComponentType<DrawerScreenProps>;
  /** Whether the drawer around the caller is open. */
  useDrawerStatus(): DrawerStatus;
  /** The panel's scrolling body. */
  DrawerContentScrollView: ComponentType<ScrollViewProps>;
};
