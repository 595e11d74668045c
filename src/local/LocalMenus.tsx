import React, { useEffect, useRef } from 'react';
import { MenuProvider } from 'react-native-popup-menu';
import { escapeKey } from '../platform/escapeKey';

type OpenMenus = { isMenuOpen(): boolean; closeMenu(): Promise<void> };

/**
 * The host of the local screen's popup menus (a row's or a group's "⋯"); only
 * this screen has any, so the start neither loads nor draws it. An open menu
 * closes on Escape like the dialogs do.
 */
export function LocalMenus({ children }: { children: React.ReactNode }) {
  const menus = useRef<OpenMenus>(null);
  useEffect(
    () =>
      escapeKey.listen(() => {
        if (!menus.current?.isMenuOpen()) return false;
        void menus.current.closeMenu();
        return true;
      }),
    [],
  );
  return <MenuProvider ref={menus as React.Ref<never>}>{children}</MenuProvider>;
}
