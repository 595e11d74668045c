/** What `ContentWebView.tsx` and its `.native` / `.web` siblings share; they import it from here, never from one another. */
import type { ComponentType } from 'react';

export type ContentWebViewProps = {
  uri: string;
  /** Announced name of the page. */
  title: string;
  /** Run in the page after every load (the first one and each link followed inside it), where pages run scripts. */
  pageScript: string;
  /** The same restyling as a style sheet, for a view that runs no script of its own in the page. */
  pageStyle: string;
  onLoadStart(): void;
  /** Also called for a load that failed. */
  onLoadEnd(): void;
  testID?: string;
};

export type ContentWebViewComponent = ComponentType<ContentWebViewProps>;
