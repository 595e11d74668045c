import React, { useEffect, useRef } from 'react';
import { View } from 'react-native';
import { focusScope } from '../../platform/focusScope';

/**
 * Wraps the entries of a popup menu: opened, the first entry takes the focus
 * and Tab stays among the entries; closed (an entry chosen, Escape, a tap
 * outside), the focus goes back to the button that opened it. It is the
 * menu for assistive technology; its entries are its items.
 */
export function MenuFocus({ children }: { children: React.ReactNode }) {
  const entries = useRef<View>(null);
  useEffect(() => focusScope.enter(entries.current), []);
  return (
    <View ref={entries} role="menu">
      {children}
    </View>
  );
}
