/**
 * Typed navigation for screens: the stack a screen sits in, its own route's
 * parameters, and the drawer's entries by key. Whatever a screen asks for
 * beyond these lists fails to compile.
 */
import {
  useNavigation,
  useRoute,
  type NavigationProp,
  type NavigatorScreenParams,
  type RouteProp,
} from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { drawerRouteName, type DrawerEntryKey, type HomeStackParamList, type SettingsStackParamList } from '../navigation';

export type HomeNavigation = NativeStackNavigationProp<HomeStackParamList>;
export type SettingsNavigation = NativeStackNavigationProp<SettingsStackParamList>;

export function useHomeNavigation(): HomeNavigation {
  return useNavigation<HomeNavigation>();
}

export function useSettingsNavigation(): SettingsNavigation {
  return useNavigation<SettingsNavigation>();
}

export function useHomeRoute<Name extends keyof HomeStackParamList>(): RouteProp<HomeStackParamList, Name> {
  return useRoute<RouteProp<HomeStackParamList, Name>>();
}

export function useSettingsRoute<Name extends keyof SettingsStackParamList>(): RouteProp<SettingsStackParamList, Name> {
  return useRoute<RouteProp<SettingsStackParamList, Name>>();
}

/** What a drawer entry may open inside it. */
export type DrawerEntryParams = {
  menuHome: NavigatorScreenParams<HomeStackParamList> | undefined;
  tab_settings: NavigatorScreenParams<SettingsStackParamList> | undefined;
  menuFAQ: undefined;
  menuFeedback: undefined;
  term_service: undefined;
  privacy: undefined;
};

/** Anything that can navigate by route name: a screen's navigation or the container's ref. */
type Navigator = Pick<NavigationProp<Record<string, object | undefined>>, 'navigate'>;

/** Opens a drawer entry (and, for the home and settings entries, a screen in its stack). */
export function openDrawerEntry<Key extends DrawerEntryKey>(
  navigation: Navigator,
  key: Key,
  ...params: DrawerEntryParams[Key] extends undefined ? [] : [DrawerEntryParams[Key]?]
): void {
  navigation.navigate(drawerRouteName(key), params[0]);
}

/** Any screen's navigation, for going back or opening drawer entries. */
export function useDrawerNavigation(): Pick<
  NavigationProp<Record<string, object | undefined>>,
  'navigate' | 'goBack' | 'canGoBack'
> {
  return useNavigation<NavigationProp<Record<string, object | undefined>>>();
}
