/**
 * A web view for the app's own web pages (FAQ, privacy policy, terms) that
 * reports the start and end of every load and runs a script in each loaded
 * page. Metro picks `ContentWebView.native.tsx` (react-native-webview) or
 * `ContentWebView.web.tsx` (an iframe; react-native-webview draws only a
 * notice in the browser). This file holds the props and is what Node-side
 * tools see.
 */
import type { ComponentType } from 'react';

export type ContentWebViewProps = {
  uri: string;
  /** Announced name of the page. */
  title: string;
  /** Run in the page after every load (the first one and each link followed inside it). */
  pageScript: string;
  onLoadStart(): void;
  /** Also called for a load that failed. */
  onLoadEnd(): void;
  testID?: string;
};

export type ContentWebViewComponent = ComponentType<ContentWebViewProps>;

export { ContentWebView } from './ContentWebView.native';
