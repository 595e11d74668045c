import type { AddressBar } from './addressBar.shared';

export type { AddressBar } from './addressBar.shared';

export const addressBar = {
  replacePath: (_path: string) => undefined,
  holdPath: (_path: string) => () => undefined,
} satisfies AddressBar;
