import { drawerRouteName } from '../../core/navigation';
import { APP_SCHEME, appUrlFor } from '../../local/incomingLink';
import { linkingScreens } from './drawerEntries';

/** The platform's link source (React Native's `Linking`). */
export type LinkSource = {
  getInitialURL(): Promise<string | null>;
  addEventListener(type: 'url', listener: (event: { url: string }) => void): { remove(): void };
};

/**
 * The navigation's addresses: the web paths of every screen, and on the phone
 * the app's own scheme. The phone passes a `vless://` link as it is; it
 * reaches the navigation as the import address. (Browsers read the address
 * bar instead; `getInitialURL` and `subscribe` are not used there.) Built
 * again when the language changes, since the drawer's names are its texts.
 */
export function appLinking(links: LinkSource) {
  return {
    prefixes: [`${APP_SCHEME}://`],
    config: { screens: linkingScreens(drawerRouteName) },
    getInitialURL: async () => appUrlFor(await links.getInitialURL()),
    subscribe: (listener: (url: string) => void) => {
      const subscription = links.addEventListener('url', ({ url }) => listener(appUrlFor(url) ?? url));
      return () => subscription.remove();
    },
  };
}
