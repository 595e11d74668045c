/*
 * Drives the rendered dialog as a user would, by typing and pressing, and watches two mock
 * callbacks. Together the cases show when input is submitted, when it is refused with the dialog
 * left open, and when typed text is thrown away.
 */
import React from 'react';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { i18n } from '../core/i18n';
import { DNSModal } from './DNSModal';

// The tests look up English button names and messages, so the locale is fixed first.
beforeAll(() => {
  i18n.locale = 'en';
});

/**
 * `props` is spread last, so a test can replace a default such as `dns`; the returned mocks are
 * the ones the dialog calls unless a test overrides them too.
 */
function renderDialog(props: Partial<React.ComponentProps<typeof DNSModal>> = {}) {
  const onSubmit = jest.fn();
  const onClose = jest.fn();
  const view = render(<DNSModal visible dns="1.1.1.1" onSubmit={onSubmit} onClose={onClose} {...props} />);
  return { ...view, onSubmit, onClose };
}

const input = () => screen.getByTestId('dns-input');
const save = () => screen.getByRole('button', { name: 'Save' });

describe('DNSModal', () => {
  it('names each refused entry with its reason and keeps the dialog; an entry with a line break inside is saved as typed', () => {
    const { onSubmit, onClose } = renderDialog();
    // Of the three entries only the first passes: 888 is above 255 and 70000 is above the highest
    // port, 65535. One bad entry is enough to hold back the whole save.
    fireEvent.changeText(input(), ' 1.1.1.1 , 8.8.8.888, 1.1.1.1:70000 ');
    fireEvent.press(save());
    expect(screen.getByText(/8\.8\.8\.888.*four numbers from 0 to 255/)).toBeTruthy();
    expect(screen.getByText(/1\.1\.1\.1:70000.*port must be a number/)).toBeTruthy();
    expect(onSubmit).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();

    // Typing again clears the refusal; only the comma separates entries.
    fireEvent.changeText(input(), '9.9.9.9\n149.112.112.112 ');
    expect(screen.queryByText(/four numbers/)).toBeNull();
    fireEvent.press(save());
    expect(onSubmit).toHaveBeenCalledWith('9.9.9.9\n149.112.112.112');
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('a cancelled edit is dropped: the next opening starts from the stored value again', () => {
    const { onClose, rerender, onSubmit } = renderDialog();
    fireEvent.changeText(input(), '4.4.4.4');
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    expect(onClose).toHaveBeenCalledTimes(1);
    // The component stays mounted while hidden, so its text state would survive; the change of
    // `visible` back to true is what resets it.
    rerender(<DNSModal visible={false} dns="1.1.1.1" onSubmit={onSubmit} onClose={onClose} />);
    rerender(<DNSModal visible dns="1.1.1.1" onSubmit={onSubmit} onClose={onClose} />);
    expect(input().props.value).toBe('1.1.1.1');
  });

  it('blank input, and a save in progress, leave the save button disabled; while saving it shows a spinner for its text', () => {
    const saveWhen = (disabled: boolean) => screen.queryByRole('button', { name: 'Save', disabled });
    const { rerender, onSubmit, onClose } = renderDialog({ dns: '' });
    expect(saveWhen(true)).toBeTruthy();
    fireEvent.changeText(input(), '8.8.8.8');
    expect(saveWhen(false)).toBeTruthy();

    rerender(<DNSModal visible dns="" onSubmit={onSubmit} onClose={onClose} loading />);
    expect(saveWhen(true)).toBeTruthy();
    // Searches drawn text only; the button is still found by its accessible name in the next step.
    expect(screen.queryByText('Save')).toBeNull();
    fireEvent.press(save());
    expect(onSubmit).not.toHaveBeenCalled();
  });

  it('refuses a server typed twice, naming it', () => {
    const { onSubmit } = renderDialog();
    fireEvent.changeText(input(), '8.8.8.8, 1.1.1.1, 8.8.8.8');
    fireEvent.press(save());
    expect(screen.getByText(/"8\.8\.8\.8" is listed twice/)).toBeTruthy();
    expect(onSubmit).not.toHaveBeenCalled();
  });
});
