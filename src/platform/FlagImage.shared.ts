/** What `FlagImage.tsx` and its `.native` / `.web` siblings share; they import it from here, never from one another. */

export type FlagImageProps = {
  /** A `data:image/svg+xml` URI from the selected-node store. */
  uri: string;
  width: number;
  height: number;
  opacity?: number;
};
