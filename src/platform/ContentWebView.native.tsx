import React, { useRef } from 'react';
import { StyleSheet } from 'react-native';
import { WebView } from 'react-native-webview';
import type { ContentWebViewComponent, ContentWebViewProps } from './ContentWebView.shared';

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
      testID={testID}
    />
  );
} satisfies ContentWebViewComponent;

const styles = StyleSheet.create({ view: { flex: 1, backgroundColor: 'transparent' } });
