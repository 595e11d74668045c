import React, { useEffect, useRef } from 'react';
import { log } from '../core/log';
import type { ContentWebViewComponent, ContentWebViewProps } from './ContentWebView.shared';

/**
 * An iframe of the page. The legal pages are served from the app's own
 * origin, so the frame's document can be reached directly: the page script
 * is added to it as a script element, and its unload marks the start of the
 * next load (a link followed inside the page). A page of another origin is
 * shown as its host drew it.
 */
export const ContentWebView = function ContentWebView({
  uri,
  title,
  pageScript,
  onLoadStart,
  onLoadEnd,
  testID,
}: ContentWebViewProps) {
  const frameRef = useRef<HTMLIFrameElement>(null);
  const startRef = useRef(onLoadStart);
  useEffect(() => {
    startRef.current = onLoadStart;
  }, [onLoadStart]);

  const handleLoad = () => {
    const frame = frameRef.current;
    try {
      const doc = frame?.contentDocument;
      const win = frame?.contentWindow;
      if (doc && win) {
        const script = doc.createElement('script');
        script.text = pageScript;
        (doc.head ?? doc.documentElement).appendChild(script);
        // Fired as a link inside the page starts the next navigation, before its request goes out.
        win.addEventListener('beforeunload', () => startRef.current(), { once: true });
      }
    } catch (error) {
      log.debug('Web page of another origin left unstyled:', error);
    }
    onLoadEnd();
  };

  return (
    <iframe
      ref={frameRef}
      src={uri}
      title={title}
      onLoad={handleLoad}
      data-testid={testID}
      style={{ flex: 1, width: '100%', height: '100%', border: 0, backgroundColor: 'transparent' }}
    />
  );
} satisfies ContentWebViewComponent;
