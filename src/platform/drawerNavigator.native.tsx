import React, { type ComponentType } from 'react';
import type { ScrollViewProps } from 'react-native';
import { DrawerContentScrollView, createDrawerNavigator, useDrawerStatus } from '@react-navigation/drawer';
import type { AppDrawer, DrawerNavigatorProps, DrawerScreenProps } from './drawerNavigator.shared';

export type { DrawerContentProps } from './drawerNavigator.shared';

const Drawer = createDrawerNavigator();

function Navigator({ drawerContent, ...rest }: DrawerNavigatorProps) {
  return <Drawer.Navigator {...rest} drawerContent={(props) => drawerContent(props)} />;
}

function ScrollBody({ children, ...rest }: ScrollViewProps) {
  return <DrawerContentScrollView {...rest}>{children}</DrawerContentScrollView>;
}

/** React Navigation's drawer: it follows the finger and the system back button closes it. */
export const appDrawer = {
  Navigator,
  // The navigator finds its entries by this very component, so it is handed on as it is.
  Screen: Drawer.Screen as ComponentType<DrawerScreenProps>,
  useDrawerStatus,
  DrawerContentScrollView: ScrollBody,
} satisfies AppDrawer;
