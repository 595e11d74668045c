import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { NavigationContainer } from '@react-navigation/native';
import { createDrawerNavigator } from '@react-navigation/drawer';
import { AuthContext, type AuthState } from '../account/AuthContext';
import { fakeAuthState } from '../../test-support/authStateFake';
import { i18n } from '../core/i18n';
import { FeedbackScreen } from './FeedbackScreen';

const mockPick = jest.fn(async (_held: number) => ['file:///cache/ImageManipulator/shot-1.jpg']);
const mockDiscard = jest.fn((_uris: readonly string[]) => undefined);
jest.mock('./feedbackImages', () => ({
  pickFeedbackImages: (held: number) => mockPick(held),
  discardFeedbackImages: (uris: readonly string[]) => mockDiscard(uris),
}));

const Drawer = createDrawerNavigator();

function tree(value: AuthState) {
  return (
    <AuthContext.Provider value={value}>
      <NavigationContainer>
        <Drawer.Navigator screenOptions={{ headerShown: false }}>
          <Drawer.Screen name="Feedback" component={FeedbackScreen} />
        </Drawer.Navigator>
      </NavigationContainer>
    </AuthContext.Provider>
  );
}

beforeAll(() => {
  i18n.locale = 'en';
});

describe('feedback screen', () => {
  it("sends the signed-in user's token, and signing out drops the draft and its screenshot files", async () => {
    const push = jest.fn<Promise<void>, Parameters<AuthState['pushFeedback']>>(async () => undefined);
    const view = render(tree(fakeAuthState('ann@example.com', { pushFeedback: push })));
    expect(screen.queryByTestId('ad-banner-legal')).toBeNull();

    fireEvent.changeText(await screen.findByLabelText('Email'), 'ann@example.com');
    fireEvent.changeText(screen.getByLabelText('Content'), 'Drops at night');
    fireEvent.press(screen.getByRole('checkbox', { name: 'network slow' }));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Add screenshots' })));
    expect(mockPick).toHaveBeenCalledWith(0);
    expect(screen.getAllByRole('button', { name: 'Preview screenshot' })).toHaveLength(1);
    expect(screen.getByText('1 / 3')).toBeTruthy();

    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Send' })));
    expect(push).toHaveBeenCalledTimes(1);
    const [report, token] = push.mock.calls[0];
    expect(token).toBe('tok-ann@example.com');
    expect(report).toMatchObject({ email: 'ann@example.com', content: 'Drops at night', type: 'feedbackType_2' });
    expect(report.attachments?.uris).toEqual(['file:///cache/ImageManipulator/shot-1.jpg']);

    // A failed send (no onSent) left the draft; signing out rebuilds the form from scratch.
    view.rerender(tree(fakeAuthState(null)));
    expect(mockDiscard).toHaveBeenCalledWith(['file:///cache/ImageManipulator/shot-1.jpg']);
    expect(screen.getByLabelText('Email').props.value).toBe('');
    expect(screen.queryByRole('button', { name: 'Preview screenshot' })).toBeNull();
    expect(screen.getByTestId('ad-banner-legal')).toBeTruthy();
  });
});
