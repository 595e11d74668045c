/** What `escapeKey.ts` and its `.native` / `.web` siblings share; they import it from here, never from one another. */

/**
 * The keyboard's Escape, for layers that are not a `Modal` (which closes on
 * its own): a popup menu, a sheet shown as a screen. The newest listener
 * hears it first; one that had nothing open says so (returns false) and the
 * one before it is asked, so one press closes one layer. On a device the back
 * button does this job and nothing listens here.
 */
export type EscapeKey = {
  /** Calls `close` on Escape; it returns whether it closed something. The returned function stops listening. */
  listen(close: () => boolean): () => void;
};
