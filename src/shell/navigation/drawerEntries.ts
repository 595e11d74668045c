/** The drawer's entries, in order, as data: the name of each is the text of its key (`drawerRouteName`). */
import type { DrawerEntryKey, HomeRouteName, SettingsStackParamList } from '../../core/navigation';

export type { DrawerEntryKey } from '../../core/navigation';

export type DrawerEntry = {
  key: DrawerEntryKey;
  icon: 'home-outline' | 'help-circle-outline' | 'chatbox-ellipses-outline' | 'document-text-outline' | 'settings-outline';
  /** Path of the entry in the web address bar. */
  path: string;
};

export const DRAWER_ENTRIES: readonly DrawerEntry[] = [
  { key: 'menuHome', icon: 'home-outline', path: '' },
  { key: 'menuFAQ', icon: 'help-circle-outline', path: 'faq' },
  { key: 'menuFeedback', icon: 'chatbox-ellipses-outline', path: 'feedback' },
  { key: 'term_service', icon: 'document-text-outline', path: 'terms' },
  { key: 'privacy', icon: 'document-text-outline', path: 'privacy' },
  { key: 'tab_settings', icon: 'settings-outline', path: 'settings' },
];

export const ONBOARDING_ROUTE = '__Onboarding';

export const DRAWER_ICON_SIZE = 22;

/** Web addresses of the stack screens, so browser back and reloads work. */
type ScreenPaths = { path: string; initialRouteName?: string; screens: Record<string, string> };

export function linkingScreens(text: (key: DrawerEntryKey) => string): Record<string, string | ScreenPaths> {
  const screens: Record<string, string | ScreenPaths> = { [ONBOARDING_ROUTE]: 'welcome' };
  for (const entry of DRAWER_ENTRIES) {
    if (entry.key === 'menuHome') {
      screens[text(entry.key)] = {
        path: '',
        // An address of a screen above home still builds the stack on home, so leaving the screen lands there.
        initialRouteName: 'Main',
        screens: {
          Main: '',
          Local: 'local',
          QRScanner: 'scan',
          Login: 'login',
          Registration: 'register',
          Privacy: 'home-privacy',
          Term: 'home-terms',
          Band: 'restricted',
          Nodes: 'nodes',
          Account: 'account',
          ImportLink: 'import',
          SubscribeLink: 'subscribe',
        } satisfies Record<HomeRouteName, string>,
      };
    } else if (entry.key === 'tab_settings') {
      screens[text(entry.key)] = {
        path: entry.path,
        // As for home: a rules address builds the settings screen beneath, so leaving the rules lands there.
        initialRouteName: 'SettingsRoot',
        screens: { SettingsRoot: '', route: 'rules', rule: 'rule' } satisfies Record<keyof SettingsStackParamList, string>,
      };
    } else {
      screens[text(entry.key)] = entry.path;
    }
  }
  return screens;
}
