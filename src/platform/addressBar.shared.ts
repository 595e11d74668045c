/** What `addressBar.ts` and its `.native` / `.web` siblings share; they import it from here, never from one another. */
/** The browser's address bar, where there is one; a device has none. */
export type AddressBar = {
  replacePath(path: string): void;
  /**
   * Until the returned release is called, the browser's back and forward buttons do not move
   * away from `path` (the shown screen's address). A device has no such buttons.
   */
  holdPath(path: string): () => void;
};
