import type { AddressBar } from './addressBar.shared';

export const addressBar = {
  replacePath: (path: string) => {
    const history = (globalThis as { history?: History }).history;
    history?.replaceState(history.state, '', path);
  },
} satisfies AddressBar;
