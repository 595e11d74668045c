import React from 'react';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { MainScreen } from '../../connection/MainScreen';
import { LoginScreen } from '../../account/screens/LoginScreen';
import { RegistrationScreen } from '../../account/screens/RegistrationScreen';
import { BandScreen } from '../../account/screens/BandScreen';
import { NodesScreen } from '../../routes/NodesScreen';
import { LocalScreen } from '../../local/LocalScreen';
import { QRScannerScreen } from '../../local/QRScannerScreen';
import { LinkImportScreen } from '../../local/LinkImportScreen';
import { PrivacyScreen, TermScreen } from '../../support/WebContentScreen';
import type { HomeStackParamList } from '../../core/navigation';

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
      </Stack.Group>
      {/* Links that opened the app: a sheet over whatever was showing, asking before anything is added. */}
      <Stack.Group screenOptions={{ presentation: 'transparentModal', animation: 'fade' }}>
        <Stack.Screen name="ImportLink" component={LinkImportScreen} />
        <Stack.Screen name="SubscribeLink" component={LinkImportScreen} />
      </Stack.Group>
    </Stack.Navigator>
  );
}
