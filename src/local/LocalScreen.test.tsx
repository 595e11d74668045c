import React from 'react';
import { render, screen } from '@testing-library/react-native';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { AuthContext } from '../account/AuthContext';
import { fakeAuthState } from '../../test-support/authStateFake';
import { i18n } from '../core/i18n';
import { LocalScreen } from './LocalScreen';

const Stack = createNativeStackNavigator();

const guest = fakeAuthState(null);

afterEach(() => {
  i18n.locale = 'en';
});

describe('local configurations screen', () => {
  it('with nothing stored shows both sections empty, a zero count, and the translated banner for a guest', async () => {
    i18n.locale = 'ja';
    render(
      <AuthContext.Provider value={guest}>
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Local" component={LocalScreen} />
          </Stack.Navigator>
        </NavigationContainer>
      </AuthContext.Provider>,
    );
    expect(await screen.findByTestId('section-local')).toBeTruthy();
    expect(screen.getByTestId('section-subs')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'ローカル設定' })).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'サブスクリプション設定' })).toBeTruthy();
    expect(String(screen.getByTestId('local-summary-count').props.children)).toMatch(/^0 · /);
    expect(screen.getByTestId('ad-banner-utility').props.accessibilityLabel).toBe('広告');
  });
});
