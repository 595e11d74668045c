import React, { useEffect, useMemo, useRef, useState } from 'react';
import { log } from '../core/log';
import type { ContentWebViewComponent, ContentWebViewProps } from './ContentWebView.shared';
import { frameLinkFromMessage, linkAction, loadFramedPage, type FetchText } from './contentWebViewFrame';

/** Scripts only: an opaque origin, so the page reaches neither the app's storage nor its window. */
const FRAME_SANDBOX = 'allow-scripts';

const fetchText: FetchText = async (uri, { signal }) => {
  const response = await fetch(uri, { signal, credentials: 'omit', redirect: 'follow' });
  return { contentType: response.headers.get('content-type') ?? '', text: await response.text() };
};

function makeNonce(): string {
  const bytes = new Uint8Array(18);
  crypto.getRandomValues(bytes);
  return btoa(String.fromCharCode(...bytes)).replace(/[+/=]/g, '');
}

type Shown = { uri: string; srcDoc: string | null; n: number };

/**
 * A sandboxed iframe of the page. The page is fetched and given to the frame
 * as `srcdoc` with the page script and a link reporter in it; a followed link
 * comes back as a message and is loaded the same way (overlay included), a
 * mail link goes to the mail app, any other scheme does nothing. A page that
 * cannot be fetched (another origin without CORS, not HTML) is shown by
 * address, still sandboxed, as its host drew it.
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
  const nonce = useMemo(makeNonce, []);
  const callbacks = useRef({ onLoadStart, onLoadEnd });
  useEffect(() => {
    callbacks.current = { onLoadStart, onLoadEnd };
  }, [onLoadStart, onLoadEnd]);
  // A counter, so following a link to the page already shown loads it again.
  const [target, setTarget] = useState({ uri, n: 0 });
  const [shown, setShown] = useState<Shown | null>(null);

  useEffect(() => setTarget((t) => ({ uri, n: t.n + 1 })), [uri]);

  useEffect(() => {
    const controller = new AbortController();
    callbacks.current.onLoadStart();
    loadFramedPage(fetchText, target.uri, { nonce, pageScript, signal: controller.signal }).then(
      (srcDoc) => setShown({ uri: target.uri, srcDoc, n: target.n }),
      (error: unknown) => {
        if (controller.signal.aborted) return;
        log.debug('Web page shown unstyled, it could not be fetched:', error);
        setShown({ uri: target.uri, srcDoc: null, n: target.n });
      },
    );
    return () => controller.abort();
  }, [target, nonce, pageScript]);

  useEffect(() => {
    const onMessage = (event: MessageEvent) => {
      const frameWindow = frameRef.current?.contentWindow;
      if (!frameWindow || event.source !== frameWindow) return;
      const href = frameLinkFromMessage(event.data);
      if (href === null) return;
      const action = linkAction(href);
      if (action.kind === 'load') setTarget((t) => ({ uri: action.uri, n: t.n + 1 }));
      else if (action.kind === 'mail') window.open(action.uri, '_blank', 'noopener,noreferrer');
    };
    window.addEventListener('message', onMessage);
    return () => window.removeEventListener('message', onMessage);
  }, []);

  if (!shown) return null;
  return (
    <iframe
      // A fresh frame per load: the same page again has the same document, which would not fire a load.
      key={shown.n}
      ref={frameRef}
      sandbox={FRAME_SANDBOX}
      referrerPolicy="no-referrer"
      {...(shown.srcDoc !== null ? { srcDoc: shown.srcDoc } : { src: shown.uri })}
      title={title}
      onLoad={() => callbacks.current.onLoadEnd()}
      data-testid={testID}
      data-uri={shown.uri}
      style={{ flex: 1, width: '100%', height: '100%', border: 0, backgroundColor: 'transparent' }}
    />
  );
} satisfies ContentWebViewComponent;
