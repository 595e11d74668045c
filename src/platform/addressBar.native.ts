import type { AddressBar } from './addressBar';

export const addressBar = {
  replacePath: (_path: string) => undefined,
} satisfies AddressBar;
