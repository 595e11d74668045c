import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { dialogs } from '../../platform/alertDialog.shared';
import { DrawerActions, NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { AuthContext, type AuthState } from '../../account/AuthContext';
import { fakeAuthState } from '../../../test-support/authStateFake';
import { i18n } from '../../core/i18n';
import { LanguageProvider } from '../../core/i18n/LanguageContext';
import { AppStack } from './AppStack';

// The panel is under test here; the home screen has tests of its own.
jest.mock('../../connection/MainScreen', () => {
  const { Text } = require('react-native');
  return { MainScreen: () => <Text testID="screen-Main">Main</Text> };
});

const mockSaved: Array<[string, string]> = [];
jest.mock('../../core/snapshots', () => {
  const actual = jest.requireActual('../../core/snapshots');
  return {
    ...actual,
    Utils: {
      ...actual.Utils,
      saveSnapshotByKey: async (key: string, value: string) => {
        mockSaved.push([key, value]);
      },
    },
  };
});

const auth = (user: AuthState['user'], signOut = () => undefined): AuthState =>
  user === null ? fakeAuthState(null, { signOut }) : { ...fakeAuthState(user.username, { signOut }), user, token: user.token };

/** The app's drawer, opened (closed, its panel is hidden from screen readers). */
async function renderPanel(value: AuthState) {
  const navigation = createNavigationContainerRef<Record<string, object | undefined>>();
  render(
    <AuthContext.Provider value={value}>
      <LanguageProvider>
        <NavigationContainer ref={navigation}>
          <AppStack showOnboarding={false} onOnboardingComplete={() => undefined} />
        </NavigationContainer>
      </LanguageProvider>
    </AuthContext.Provider>,
  );
  await act(async () => navigation.dispatch(DrawerActions.openDrawer()));
  return navigation;
}

beforeEach(() => {
  i18n.locale = 'en';
  mockSaved.length = 0;
});

describe('the drawer panel', () => {
  it('names each entry by its text alone, marks the open one, and a signed-in user gets a sign-out entry that asks first', async () => {
    const signOut = jest.fn();
    const alert = jest.spyOn(dialogs, 'show').mockImplementation(() => undefined);
    await renderPanel(auth({ username: 'ann@example.com', token: 'tok-1' }, signOut));
    await screen.findByTestId('screen-Main');
    // The icon is hidden from assistive technology, so the entry is found by its name alone.
    const home = screen.getByRole('button', { name: 'Home' });
    expect(home.props.accessibilityState).toEqual(expect.objectContaining({ selected: true }));
    expect(screen.getByRole('button', { name: 'FAQ' }).props.accessibilityState).toEqual(
      expect.objectContaining({ selected: false }),
    );
    expect(screen.getByText('ann@example.com')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Sign Out' }));
    expect(signOut).not.toHaveBeenCalled();
    const buttons = (alert.mock.calls[0]?.[2] ?? []) as { text: string; style?: string; onPress?: () => void }[];
    expect(buttons.map((b) => b.style)).toEqual(['cancel', 'destructive']);
    buttons[0].onPress?.();
    expect(signOut).not.toHaveBeenCalled();
    buttons[1].onPress?.();
    expect(signOut).toHaveBeenCalledTimes(1);
    alert.mockRestore();
  });

  it('a signed-in user’s profile card opens the account screen', async () => {
    const navigation = await renderPanel(auth({ username: 'ann@example.com', token: 'tok-1' }));
    await screen.findByTestId('screen-Main');
    fireEvent.press(screen.getByTestId('drawer-profile'));
    expect(await screen.findByTestId('screen-Account')).toBeTruthy();
    expect(navigation.getCurrentRoute()?.name).toBe('Account');
    expect(screen.getByTestId('account-email').props.children).toBe('ann@example.com');
  });

  it('a guest has no sign-out entry and the profile card opens sign-in', async () => {
    const navigation = await renderPanel(auth(null));
    await screen.findByTestId('screen-Main');
    expect(screen.queryByRole('button', { name: 'Sign Out' })).toBeNull();
    fireEvent.press(screen.getByTestId('drawer-profile'));
    await act(async () => undefined);
    expect(navigation.getCurrentRoute()?.name).toBe('Login');
  });

  it('the language picker is a named dialog; a choice switches the texts and is stored', async () => {
    await renderPanel(auth(null));
    await screen.findByTestId('screen-Main');
    fireEvent.press(screen.getByRole('button', { name: 'Language' }));
    expect(screen.getByLabelText('Select Language')).toBeTruthy();
    fireEvent.press(screen.getByRole('radio', { name: '日本語' }));
    expect(await screen.findAllByText('ホーム')).not.toHaveLength(0);
    expect(mockSaved).toEqual([['app:user:lang', 'ja']]);
  });
});
