/*
 * Renders the real account screens inside a real navigation stack and checks them through what a
 * user sees and presses. Only the auth context is faked, so form checks, translations and
 * navigation run as in the app. Each test starts from a chosen stack through renderStack and then
 * inspects the visible text, the calls that reached the mocks or the remaining routes. Main is a
 * stub that serves as the screen to return to.
 */
import React from 'react';
import { BackHandler, DeviceEventEmitter, Linking, Text } from 'react-native';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { NavigationContainer, createNavigationContainerRef, type ParamListBase } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { AuthContext, type AuthState } from '../AuthContext';
import { fakeAuthState } from '../../../test-support/authStateFake';
import { i18n } from '../../core/i18n';
import { BUILD_CONFIG } from '../../core/buildConfig';
import { LoginScreen } from './LoginScreen';
import { RegistrationScreen } from './RegistrationScreen';
import { BandScreen } from './BandScreen';

const Stack = createNativeStackNavigator();

function Main() {
  return <Text testID="screen-Main">Main</Text>;
}

/**
 * Route names go from bottom to top, and the last one is shown. For Main and Login the index is 1
 * and the keys are Main-key and Login-key.
 */
function renderStack(initial: string[], auth: Partial<AuthState> = {}) {
  const navigation = createNavigationContainerRef<ParamListBase>();
  const signIn = jest.fn(async () => undefined);
  const signUp = jest.fn(async () => undefined);
  // The overrides are spread last and win. A test that passes its own signIn must therefore keep
  // its own reference, since the returned mock is then not the one the screens call.
  const value = fakeAuthState(null, { signIn, signUp, ...auth });
  render(
    <AuthContext.Provider value={value}>
      <NavigationContainer
        ref={navigation}
        initialState={{ index: initial.length - 1, routes: initial.map((name) => ({ name, key: `${name}-key` })) }}
      >
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Main" component={Main} />
          <Stack.Screen name="Login" component={LoginScreen} />
          <Stack.Screen name="Registration" component={RegistrationScreen} />
          <Stack.Screen name="Band" component={BandScreen} />
        </Stack.Navigator>
      </NavigationContainer>
    </AuthContext.Provider>,
  );
  return { navigation, signIn, signUp };
}

// The queries below look for English text and labels, so the language must not depend on the
// machine running the tests.
beforeAll(() => {
  i18n.locale = 'en';
});

describe('sign-in screen', () => {
  it('with both fields empty shows both tips and sends nothing; focusing a field clears its tip', async () => {
    const { signIn } = renderStack(['Main', 'Login']);
    // findByRole waits until the navigator has rendered the screen; after that the synchronous
    // getBy queries are enough.
    fireEvent.press(await screen.findByRole('button', { name: 'Sign In' }));
    expect(screen.getByText('Please input email')).toBeTruthy();
    expect(screen.getByText('Please input password')).toBeTruthy();
    expect(signIn).not.toHaveBeenCalled();

    // Only the e-mail tip may go: the password tip must survive, which shows that errors are
    // cleared per field.
    fireEvent(screen.getByLabelText('Email'), 'focus');
    expect(screen.queryByText('Please input email')).toBeNull();
    expect(screen.getByText('Please input password')).toBeTruthy();
  });

  it('opened from registration, a successful sign-in returns straight to Main', async () => {
    // Calls onSuccess at once, so the screen's own exit logic runs; the default mock never calls
    // it and would leave the screen in place.
    const signIn = jest.fn(async (_u: string, _p: string, onSuccess?: () => void) => onSuccess?.());
    const { navigation } = renderStack(['Main', 'Registration', 'Login'], { signIn });
    fireEvent.changeText(await screen.findByLabelText('Email'), 'demo@orvane.app');
    fireEvent.changeText(screen.getByLabelText('Password'), 'secret1');
    fireEvent.press(screen.getByRole('button', { name: 'Sign In' }));
    expect(signIn).toHaveBeenCalledWith('demo@orvane.app', 'secret1', expect.any(Function));
    expect(await screen.findByTestId('screen-Main')).toBeTruthy();
    // Checks the whole route list, not just the visible screen: a plain back would have left Main
    // and Registration.
    expect(navigation.getRootState()?.routes.map((route) => route.name)).toEqual(['Main']);
  });

  it('hides the password until the reveal toggle is pressed', async () => {
    renderStack(['Main', 'Login']);
    const field = await screen.findByLabelText('Password');
    // The toggle is checked through secureTextEntry, the prop that makes the native input mask its
    // text. The button's label must change too, because it names the next action.
    expect(field.props.secureTextEntry).toBe(true);
    fireEvent.press(screen.getByRole('button', { name: 'Show password' }));
    expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(false);
    expect(screen.getByRole('button', { name: 'Hide password' })).toBeTruthy();
  });
});

describe('registration screen', () => {
  // Both errors must appear after one press, so the check may not stop at the first bad field.
  // Four characters is one short of the minimum of five.
  it('a bad e-mail and a 4-character password show both errors and send nothing', async () => {
    const { signUp } = renderStack(['Main', 'Registration']);
    fireEvent.changeText(await screen.findByLabelText('Email'), 'user@example');
    fireEvent.changeText(screen.getByLabelText('Password'), 'abcd');
    fireEvent.press(screen.getByRole('button', { name: 'Sign Up' }));
    expect(screen.getByText('Please input a valid email')).toBeTruthy();
    expect(screen.getByText('Min password length of 5')).toBeTruthy();
    expect(signUp).not.toHaveBeenCalled();
  });

  // The context says signed here, yet the banner must still show. The password has exactly five
  // characters, the shortest length the form accepts.
  it('sends the e-mail without surrounding blanks and always shows the banner', async () => {
    const { signUp } = renderStack(['Main', 'Registration'], { signed: true });
    fireEvent.changeText(await screen.findByLabelText('Email'), '  new@orvane.app ');
    fireEvent.changeText(screen.getByLabelText('Password'), 'abcde');
    fireEvent.press(screen.getByRole('button', { name: 'Sign Up' }));
    expect(signUp).toHaveBeenCalledWith('new@orvane.app', 'abcde', expect.any(Function));
    expect(screen.getByLabelText('Advertisement')).toBeTruthy();
  });
});

describe('access-restricted screen', () => {
  it('as the only screen, the back button neither leaves nor closes the app', async () => {
    // Replaced by a mock so that a back press nobody handles is recorded instead of acting on the
    // platform.
    const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
    const { navigation } = renderStack(['Band']);
    expect(await screen.findByText('Device disabled')).toBeTruthy();
    // On Android, BackHandler listens for this device event and calls exitApp when no subscriber
    // handles it. The two checks below therefore show that the screen took the press.
    DeviceEventEmitter.emit('hardwareBackPress');
    expect(exitApp).not.toHaveBeenCalled();
    expect(navigation.getCurrentRoute()?.name).toBe('Band');
    exitApp.mockRestore();
  });

  it('above Main, back presses and back actions keep it shown; support opens a mail to the support address', async () => {
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    // With Main underneath, going back would be possible, so this stack shows that the screen
    // itself holds on, not merely that there is nowhere to go.
    const { navigation } = renderStack(['Main', 'Band']);
    expect(await screen.findByText('Device disabled')).toBeTruthy();

    // Two separate routes out are tried: the hardware button and a back action sent to the
    // navigator. Handling only one of them would fail here.
    DeviceEventEmitter.emit('hardwareBackPress');
    navigation.goBack();
    expect(navigation.getCurrentRoute()?.name).toBe('Band');
    expect(screen.queryByTestId('screen-Main')).toBeNull();

    // A pattern rather than an exact string, so the button's accessible name may contain more than
    // this text.
    fireEvent.press(screen.getByRole('button', { name: new RegExp(`Contact support, ${BUILD_CONFIG.supportEmail}`) }));
    expect(openURL).toHaveBeenCalledWith(`mailto:${BUILD_CONFIG.supportEmail}`);
  });
});
