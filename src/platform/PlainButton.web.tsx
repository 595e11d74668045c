import React, { type CSSProperties, type ComponentType, type KeyboardEvent, type PointerEvent } from 'react';
import type { PlainButtonProps, PlainButtonStyle } from './PlainButton.shared';
import { elementStyles } from './webElementStyle';

// What react-native-web's View draws by default, so the content lays out as it does in a View.
const VIEW: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'stretch',
  flexBasis: 'auto',
  flexShrink: 0,
  boxSizing: 'border-box',
  position: 'relative',
  minWidth: 0,
  minHeight: 0,
  margin: 0,
  padding: 0,
  border: '0 solid black',
  cursor: 'pointer',
  userSelect: 'none',
};

/** The device build's pressed look (a dimmed button), set on the element itself: a press redraws nothing. */
const PRESSED_OPACITY = '0.85';

function pressDown(event: PointerEvent<HTMLDivElement>) {
  if (event.button === 0) event.currentTarget.style.opacity = PRESSED_OPACITY;
}

function pressEnd(event: PointerEvent<HTMLDivElement>) {
  event.currentTarget.style.opacity = '';
}

const elementStyle = elementStyles<PlainButtonStyle>(VIEW);

/** A focusable element with the button role: a click, Enter or Space presses it, as they press a button. */
export const PlainButton = function PlainButton({ label, onPress, style, current, pressed, testID, children }: PlainButtonProps) {
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    // Space would scroll the page, and a held Enter repeats: one press per key.
    event.preventDefault();
    if (!event.repeat) onPress();
  };
  return (
    <div
      role="button"
      tabIndex={0}
      aria-label={label}
      aria-current={current === true ? 'true' : undefined}
      aria-pressed={pressed}
      data-testid={testID}
      onClick={onPress}
      onKeyDown={onKeyDown}
      onPointerDown={pressDown}
      onPointerUp={pressEnd}
      onPointerLeave={pressEnd}
      onPointerCancel={pressEnd}
      style={elementStyle(style)}
    >
      {children}
    </div>
  );
} satisfies ComponentType<PlainButtonProps>;
