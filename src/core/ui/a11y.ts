/**
 * Marks the chosen item of a set (the open drawer entry, the picked route) as
 * current. React Native's prop types do not list `aria-current`; the web build
 * passes it to the element, and on a device the item's `accessibilityState`
 * carries the same fact.
 */
export function ariaCurrent(current: boolean, token: 'page' | 'true' = 'true'): Record<string, string | undefined> {
  return { 'aria-current': current ? token : undefined };
}

/**
 * Space presses a control that is not a button (a tab, a radio row) as Enter
 * does: the browser build presses only buttons on Space by itself. A device
 * has no such key, and the prop does nothing there.
 */
export function spaceActivates(onPress: (() => void) | undefined): Record<string, unknown> {
  if (!onPress) return {};
  return {
    onKeyDown: (event: { key?: string; nativeEvent?: { key?: string }; preventDefault?: () => void }) => {
      const key = event.key ?? event.nativeEvent?.key;
      if (key !== ' ' && key !== 'Spacebar') return;
      event.preventDefault?.();
      onPress();
    },
  };
}
