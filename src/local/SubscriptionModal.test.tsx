import React from 'react';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { i18n } from '../core/i18n';
import { SubscriptionModal } from './SubscriptionModal';

beforeAll(() => {
  i18n.locale = 'en';
});

const add = (disabled: boolean) => screen.queryByRole('button', { name: 'Add', disabled });

describe('SubscriptionModal', () => {
  it('Add is disabled, and says so, until both fields hold more than blanks; it then sends both trimmed', () => {
    const onSubmit = jest.fn();
    render(<SubscriptionModal visible loading={false} onClose={() => undefined} onSubmit={onSubmit} />);
    expect(add(true)).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Name'), '   ');
    fireEvent.changeText(screen.getByLabelText('Subscription URL'), ' https://sub.example/a ');
    expect(add(true)).toBeTruthy();
    fireEvent.press(add(true)!);
    expect(onSubmit).not.toHaveBeenCalled();
    fireEvent.changeText(screen.getByLabelText('Name'), ' Work ');
    expect(add(false)).toBeTruthy();
    fireEvent.press(add(false)!);
    expect(onSubmit).toHaveBeenCalledWith('Work', 'https://sub.example/a');
  });

  it('while an addition runs, Add is disabled and busy with a spinner; Cancel clears the fields and closes', () => {
    const onClose = jest.fn();
    const view = render(<SubscriptionModal visible loading onClose={onClose} onSubmit={() => undefined} />);
    fireEvent.changeText(screen.getByLabelText('Name'), 'Work');
    fireEvent.changeText(screen.getByLabelText('Subscription URL'), 'https://sub.example/a');
    expect(add(true)).toBeTruthy();
    expect(screen.queryByText('Add')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    expect(onClose).toHaveBeenCalledTimes(1);
    view.rerender(<SubscriptionModal visible loading={false} onClose={onClose} onSubmit={() => undefined} />);
    expect(screen.getByLabelText('Name').props.value).toBe('');
  });
});
