/** The browser's address bar, where there is one; a device has none. */
export type AddressBar = { replacePath(path: string): void };

export { addressBar } from './addressBar.native';
