import React, { createContext, useContext, useEffect, useId, useMemo, useRef, useState } from 'react';
import { Menu, MenuProvider } from 'react-native-popup-menu';
import { escapeKey } from '../platform/escapeKey';

type OpenMenus = { isMenuOpen(): boolean; closeMenu(): Promise<void> };
type MenuLayer = { opened(menu: string): void; closed(menu: string): void };

const Layer = createContext<MenuLayer | null>(null);

// The host's layer spans the whole screen above it; drawn while no menu is
// open, it would stand over every text (an accessibility check then cannot
// tell what a text is drawn on), so it is only laid out while one is.
const LAYER_SHOWN = { customStyles: { safeArea: { paddingTop: 30, paddingBottom: 30 } } };
const LAYER_GONE = { customStyles: { safeArea: { display: 'none' as const } } };

/**
 * The host of the local screen's popup menus (a row's or a group's "⋯"); only
 * this screen has any, so the start neither loads nor draws it. An open menu
 * closes on Escape like the dialogs do.
 */
export function LocalMenus({ children }: { children: React.ReactNode }) {
  const menus = useRef<OpenMenus>(null);
  const [openMenu, setOpenMenu] = useState<string | null>(null);
  const layer = useMemo<MenuLayer>(
    () => ({
      opened: (menu) => setOpenMenu(menu),
      // Another menu may have opened before this one's closing ended.
      closed: (menu) => setOpenMenu((current) => (current === menu ? null : current)),
    }),
    [],
  );
  useEffect(
    () =>
      escapeKey.listen(() => {
        if (!menus.current?.isMenuOpen()) return false;
        void menus.current.closeMenu();
        return true;
      }),
    [],
  );
  return (
    <Layer.Provider value={layer}>
      <MenuProvider ref={menus as React.Ref<never>} {...(openMenu ? LAYER_SHOWN : LAYER_GONE)}>
        {children}
      </MenuProvider>
    </Layer.Provider>
  );
}

/** A popup menu of the local screen: its host shows its layer while it is open. */
export function LocalMenu({ children }: { children: React.ReactNode }) {
  const layer = useContext(Layer);
  const name = useId();
  return (
    <Menu onOpen={() => layer?.opened(name)} onClose={() => layer?.closed(name)}>
      {children}
    </Menu>
  );
}
