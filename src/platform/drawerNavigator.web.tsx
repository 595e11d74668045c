import React, { createContext, useContext, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View, type ScrollViewProps } from 'react-native';
import {
  DrawerRouter,
  createNavigatorFactory,
  useNavigationBuilder,
  type DrawerActionHelpers,
  type DrawerNavigationState,
  type DrawerRouterOptions,
  type DrawerStatus,
  type EventMapBase,
  type ParamListBase,
} from '@react-navigation/native';
import type {
  AppDrawer,
  DrawerContentProps,
  DrawerNavigatorProps,
  DrawerScreenOptions,
  DrawerScreenProps,
} from './drawerNavigator.shared';
import { focusScope } from './focusScope';

export type { DrawerContentProps } from './drawerNavigator.shared';

/** The panel's width: the screen less a strip of the page beside it, at most 360 px. */
const PANEL_WIDTH = 'min(calc(100% - 56px), 360px)';
const SLIDE = 'transform 0.3s';

const StatusContext = createContext<DrawerStatus | null>(null);

function statusOf(state: DrawerNavigationState<ParamListBase>): DrawerStatus {
  // The router notes an open drawer as an entry of its history, so the browser's back button closes it too.
  return state.history.some((entry) => entry.type === 'drawer') ? 'open' : 'closed';
}

/**
 * The drawer in the browser: React Navigation's drawer router (entries,
 * history, open and close actions, addresses) drawn with plain views. The
 * panel is first drawn when the drawer first opens, so the start draws only
 * the home screen; from then on it stays in the page and slides in and out
 * with a CSS transition. Its panel keeps the keyboard's focus to itself
 * while open (it reads the status from `useDrawerStatus`); the screens
 * beneath are inert meanwhile (out of reach of the keyboard and of assistive
 * technology) and a click on the dimmed strip beside the panel closes the
 * drawer.
 */
function DrawerNavigator({ initialRouteName, drawerContent, screenOptions, children }: DrawerNavigatorProps) {
  const { state, descriptors, navigation, NavigationContent } = useNavigationBuilder<
    DrawerNavigationState<ParamListBase>,
    DrawerRouterOptions,
    DrawerActionHelpers<ParamListBase>,
    DrawerScreenOptions,
    EventMapBase
  >(DrawerRouter, {
    initialRouteName,
    screenOptions,
    children,
  });
  const status = statusOf(state);
  const open = status === 'open';
  const focusedKey = state.routes[state.index].key;
  // Entries are drawn once visited and then kept, hidden while another is shown.
  const [visited, setVisited] = useState<string[]>([focusedKey]);
  if (!visited.includes(focusedKey)) setVisited([...visited, focusedKey]);
  const [panelDrawn, setPanelDrawn] = useState(open);
  if (open && !panelDrawn) setPanelDrawn(true);
  // A panel drawn just now starts shut and slides in on the next frame.
  const [slidIn, setSlidIn] = useState(open);
  useEffect(() => {
    if (!open) {
      setSlidIn(false);
      return undefined;
    }
    const frame = requestAnimationFrame(() => setSlidIn(true));
    return () => cancelAnimationFrame(frame);
  }, [open]);

  const screens = useRef<View>(null);
  // The panel takes the focus in an effect of its own and gives it back to the control that opened it:
  // the screens turn inert only after it has taken the focus (effects run child first) and come back
  // before it gives the focus back (layout effects run before any effect's clean-up).
  useEffect(() => {
    if (open) focusScope.setInert(screens.current, true);
  }, [open]);
  useLayoutEffect(() => {
    if (!open) focusScope.setInert(screens.current, false);
  }, [open]);

  const content: DrawerContentProps = { state, navigation, descriptors };
  const close = () => navigation.dispatch({ type: 'CLOSE_DRAWER', target: state.key });
  return (
    <NavigationContent>
      <StatusContext.Provider value={status}>
        <View style={styles.container}>
          {panelDrawn ? (
            <View
              style={[
                styles.panel,
                { width: PANEL_WIDTH, left: `calc(${PANEL_WIDTH} * -1)` } as object,
                { transition: SLIDE, transform: slidIn ? 'translateX(100%)' : 'translateX(0)' } as object,
              ]}
            >
              {drawerContent(content)}
            </View>
          ) : null}
          <View style={styles.content} ref={screens}>
            {state.routes.map((route, index) => {
              if (!visited.includes(route.key) && !state.preloadedRouteKeys.includes(route.key)) return null;
              const descriptor = descriptors[route.key];
              const focused = index === state.index;
              return (
                <View
                  key={route.key}
                  style={[StyleSheet.absoluteFill, focused ? styles.shown : styles.hidden, descriptor.options.sceneStyle]}
                >
                  {descriptor.render()}
                </View>
              );
            })}
          </View>
          {/* Outside the inert screens, so that it still hears the click; the panel lies above it. */}
          <View style={[styles.overlay, { opacity: open ? 1 : 0, pointerEvents: open ? 'auto' : 'none' }]} onPointerUp={close} />
        </View>
      </StatusContext.Provider>
    </NavigationContent>
  );
}

const createDrawer = createNavigatorFactory(DrawerNavigator) as () => Pick<AppDrawer, 'Navigator' | 'Screen'>;
const Drawer = createDrawer();

function useDrawerStatus(): DrawerStatus {
  const status = useContext(StatusContext);
  if (status === null) throw new Error('useDrawerStatus is used outside the drawer');
  return status;
}

function DrawerContentScrollView({ style, contentContainerStyle, ...rest }: ScrollViewProps) {
  return (
    <ScrollView {...rest} style={[styles.scroll, style]} contentContainerStyle={[styles.scrollBody, contentContainerStyle]} />
  );
}

export const appDrawer = {
  Navigator: Drawer.Navigator,
  Screen: Drawer.Screen as React.ComponentType<DrawerScreenProps>,
  useDrawerStatus,
  DrawerContentScrollView,
} satisfies AppDrawer;

const styles = StyleSheet.create({
  container: { flex: 1, flexDirection: 'row' },
  panel: { position: 'absolute', top: 0, bottom: 0, maxWidth: '100%', zIndex: 1, backgroundColor: 'white' },
  content: { flex: 1 },
  shown: { display: 'flex', zIndex: 0 },
  hidden: { display: 'none', zIndex: -1 },
  overlay: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: 'rgba(0, 0, 0, 0.5)',
    transition: 'opacity 0.3s',
  } as object,
  scroll: { flex: 1 },
  scrollBody: { paddingVertical: 12, paddingHorizontal: 12 },
});
