/** What `addressBar.ts` and its `.native` / `.web` siblings share; they import it from here, never from one another. */
/** The browser's address bar, where there is one; a device has none. */
export type AddressBar = { replacePath(path: string): void };
