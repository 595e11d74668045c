/** What `focusScope.ts` and its `.native` / `.web` siblings share; they import it from here, never from one another. */

/**
 * Keyboard focus around a panel that slides in and out (the drawer) or a modal layer. On a
 * device the screen reader follows the accessibility props, and there is no
 * focus to move; in the browser a hidden panel must also leave the tab order.
 */
export type FocusScope = {
  /** Takes the panel (its host element) out of the tab order and the accessibility tree, or puts it back. */
  setInert(node: unknown, inert: boolean): void;
  /**
   * Moves the focus to the first control inside the panel and keeps Tab
   * within it; gives back a function that ends this and returns the focus to
   * where it was, when it is still in the panel or nowhere (a control that
   * was removed meanwhile is not chased).
   */
  enter(node: unknown): () => void;
  /**
   * Makes everything in the page outside the panel inert, as `setInert` does,
   * for a modal layer drawn over the app; gives back a function that undoes
   * only what it did (a part that was already inert stays so).
   */
  isolate(node: unknown): () => void;
  /**
   * Whether a blur event that reached a box (its `currentTarget`) takes the
   * focus out of it, rather than to another control inside it. On a device,
   * where the event does not say where the focus went, every blur leaves.
   */
  leaves(event: unknown): boolean;
};
