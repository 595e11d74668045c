import React from 'react';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { MainScreen } from '../../connection/MainScreen';
import type { HomeStackParamList } from '../../core/navigation';
import { lazyScreen } from './lazyScreen';

// Only the home screen is needed at start; the others load when first opened.
const LoginScreen = lazyScreen(() => import('../../account/screens/LoginScreen').then((m) => m.LoginScreen));
const RegistrationScreen = lazyScreen(() => import('../../account/screens/RegistrationScreen').then((m) => m.RegistrationScreen));
const BandScreen = lazyScreen(() => import('../../account/screens/BandScreen').then((m) => m.BandScreen));
const AccountScreen = lazyScreen(() => import('../../account/screens/AccountScreen').then((m) => m.AccountScreen));
const NodesScreen = lazyScreen(() => import('../../routes/NodesScreen').then((m) => m.NodesScreen));
const LocalScreen = lazyScreen(() => import('../../local/LocalScreen').then((m) => m.LocalScreen));
const QRScannerScreen = lazyScreen(() => import('../../local/QRScannerScreen').then((m) => m.QRScannerScreen));
const LinkImportScreen = lazyScreen(() => import('../../local/LinkImportScreen').then((m) => m.LinkImportScreen));
const PrivacyScreen = lazyScreen(() => import('../../support/WebContentScreen').then((m) => m.PrivacyScreen));
const TermScreen = lazyScreen(() => import('../../support/WebContentScreen').then((m) => m.TermScreen));

const Stack = createNativeStackNavigator<HomeStackParamList>();

/** The stack inside the home entry of the drawer. */
export function RootNavigator() {
  return (
    <Stack.Navigator initialRouteName="Main" screenOptions={{ headerShown: false }}>
      <Stack.Group screenOptions={{ presentation: 'containedModal', animation: 'slide_from_bottom' }}>
        <Stack.Screen name="Main" component={MainScreen} />
        <Stack.Screen name="Local" component={LocalScreen} />
        <Stack.Screen name="QRScanner" component={QRScannerScreen} />
      </Stack.Group>
      <Stack.Group screenOptions={{ presentation: 'modal', animation: 'fade' }}>
        <Stack.Screen name="Login" component={LoginScreen} />
        <Stack.Screen name="Registration" component={RegistrationScreen} />
        <Stack.Screen name="Privacy" component={PrivacyScreen} />
        <Stack.Screen name="Term" component={TermScreen} />
        <Stack.Screen name="Band" component={BandScreen} options={{ gestureEnabled: false }} />
      </Stack.Group>
      <Stack.Group screenOptions={{ presentation: 'card', animation: 'slide_from_right', gestureEnabled: true }}>
        <Stack.Screen name="Nodes" component={NodesScreen} />
        <Stack.Screen name="Account" component={AccountScreen} />
      </Stack.Group>
      {/* Links that opened the app: a sheet over whatever was showing, asking before anything is added. */}
      <Stack.Group screenOptions={{ presentation: 'transparentModal', animation: 'fade' }}>
        <Stack.Screen name="ImportLink" component={LinkImportScreen} />
        <Stack.Screen name="SubscribeLink" component={LinkImportScreen} />
      </Stack.Group>
    </Stack.Navigator>
  );
}
