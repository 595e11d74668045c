import React, { useContext } from 'react';
import { ActivityIndicator, Pressable, Text } from 'react-native';
import { DrawerActions, useNavigation } from '@react-navigation/native';
import { Ionicons } from '@expo/vector-icons';
import { AuthContext } from '../../account/AuthContext';
import { AppColors } from '../theme';
import { PlaceholderScreen } from './PlaceholderScreen';

/** Interim home screen: waits for the app configuration, then shows what arrived. */
export function MainScreen() {
  const { appConfig } = useContext(AuthContext);
  const navigation = useNavigation();
  return (
    <PlaceholderScreen name="Main">
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Open menu"
        onPress={() => navigation.dispatch(DrawerActions.openDrawer())}
        style={{ position: 'absolute', top: 16, left: 16, padding: 8 }}
      >
        <Ionicons name="menu" size={26} color={AppColors.text} />
      </Pressable>
      {appConfig ? (
        <Text testID="app-config-summary" style={{ color: AppColors.textSecondary }}>
          {`Latest version ${String(appConfig.lastVersion ?? '-')}`}
        </Text>
      ) : (
        <ActivityIndicator color={AppColors.primary} accessibilityLabel="Loading" />
      )}
    </PlaceholderScreen>
  );
}
