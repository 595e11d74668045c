/**
 * A web view for the app's own web pages (FAQ, privacy policy, terms) that
 * reports the start and end of every load and runs a script in each loaded
 * page. Metro picks `ContentWebView.native.tsx` (react-native-webview) or
 * `ContentWebView.web.tsx` (an iframe; react-native-webview draws only a
 * notice in the browser). The props live in `ContentWebView.shared.ts`;
 * this file is what Node-side tools see.
 */
import type { ContentWebViewComponent } from './ContentWebView.shared';

export type { ContentWebViewProps, ContentWebViewComponent } from './ContentWebView.shared';

/** Node has nothing to draw pages in. */
export const ContentWebView: ContentWebViewComponent = (() => null) satisfies ContentWebViewComponent;
