/**
 * The app's routes as types every screen imports: the drawer's entries, which
 * are named by their translated texts, and the stacks inside two of them.
 * Screens never spell a route name themselves; they take the drawer's from
 * `drawerRouteName` and the stacks' from these lists.
 */
import { i18n } from './i18n/i18n';

/** The drawer's entries by their translation keys, in the drawer's order. */
export type DrawerEntryKey = 'menuHome' | 'menuFAQ' | 'menuFeedback' | 'term_service' | 'privacy' | 'tab_settings';

/** The stack inside the drawer's home entry. */
export type HomeStackParamList = {
  Main: { localConfig?: unknown } | undefined;
  /** What another screen hands the local configurations: a scanned or opened link, or a subscription to add. */
  Local: { scannedUri?: string | null; subscribeName?: string | null; subscribeUrl?: string | null } | undefined;
  QRScanner: undefined;
  Login: undefined;
  Registration: undefined;
  Privacy: undefined;
  Term: undefined;
  Band: undefined;
  Nodes: undefined;
  /** The signed-in account: its details, a new password, deletion and sign-out. */
  Account: undefined;
  /** A `vless://` link that came from outside the app (a tapped link, a share). */
  ImportLink: { link?: string } | undefined;
  /** A subscription address that came from outside the app. */
  SubscribeLink: { url?: string; name?: string } | undefined;
};

export type HomeRouteName = keyof HomeStackParamList;

/** The stack inside the drawer's settings entry. */
export type SettingsStackParamList = {
  SettingsRoot: undefined;
  route: { newRule?: unknown } | undefined;
  rule: { oldRule?: unknown } | undefined;
};

/** A drawer entry's route name: the entry's text in the language shown now. */
export function drawerRouteName(key: DrawerEntryKey): string {
  return i18n.t(key);
}
