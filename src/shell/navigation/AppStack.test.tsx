import React from 'react';
import { act, render, screen } from '@testing-library/react-native';
import { DrawerActions, NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { AppStack } from './AppStack';

// The drawer is under test here, not the home screen (it has its own tests).
jest.mock('../../connection/MainScreen', () => {
  const { Text } = require('react-native');
  return { MainScreen: () => <Text testID="screen-Main">Main</Text> };
});

describe('AppStack', () => {
  it('lists the six drawer entries, hidden from screen readers until the drawer opens, and opens on the home stack', async () => {
    const navigation = createNavigationContainerRef();
    render(
      <NavigationContainer ref={navigation}>
        <AppStack showOnboarding={false} onOnboardingComplete={() => undefined} />
      </NavigationContainer>,
    );
    expect(await screen.findByTestId('screen-Main')).toBeTruthy();
    const names = ['Home', 'FAQ', 'Feedback', 'Terms of Use', 'Privacy Policy', 'Settings'];
    for (const name of names) {
      expect(screen.queryAllByText(name)).toHaveLength(0);
      expect(screen.getAllByText(name, { includeHiddenElements: true }).length).toBeGreaterThan(0);
    }
    await act(async () => navigation.dispatch(DrawerActions.openDrawer()));
    for (const name of names) expect(screen.getAllByText(name).length).toBeGreaterThan(0);
  });

  it('starts on the guide when it has not been seen, without listing it', async () => {
    render(
      <NavigationContainer>
        <AppStack showOnboarding onOnboardingComplete={() => undefined} />
      </NavigationContainer>,
    );
    expect(await screen.findByTestId('screen-Onboarding')).toBeTruthy();
    expect(screen.queryByText('__Onboarding')).toBeNull();
  });
});
