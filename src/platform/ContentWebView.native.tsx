import React, { useRef } from 'react';
import { Linking, StyleSheet } from 'react-native';
import { WebView } from 'react-native-webview';
import type { ContentWebViewComponent, ContentWebViewProps } from './ContentWebView.shared';
import { linkAction } from './contentWebViewFrame';
import { log } from '../ground/log';

export const ContentWebView = function ContentWebView({
  uri,
  title,
  pageScript,
  onLoadStart,
  onLoadEnd,
  testID,
}: ContentWebViewProps) {
  const ref = useRef<WebView>(null);
  return (
    <WebView
      ref={ref}
      source={{ uri }}
      accessibilityLabel={title}
      style={styles.view}
      onLoadStart={onLoadStart}
      onLoadEnd={() => {
        ref.current?.injectJavaScript(pageScript);
        onLoadEnd();
      }}
      // The pages never open windows of their own; a target="_blank" link stays in this view.
      setSupportMultipleWindows={false}
      originWhitelist={['https://*', 'http://*']}
      // Web pages load here; a mail link goes to the mail app; `javascript:`, `intent:`, `file:` and the rest do nothing.
      onShouldStartLoadWithRequest={(request) => {
        const action = linkAction(request.url);
        if (action.kind === 'mail')
          Linking.openURL(action.uri).catch((error: unknown) => log.warn('No app took the mail link:', error));
        return action.kind === 'load';
      }}
      testID={testID}
    />
  );
} satisfies ContentWebViewComponent;

const styles = StyleSheet.create({ view: { flex: 1, backgroundColor: 'transparent' } });
