import React, { useCallback, useEffect, useRef, useState } from 'react';
import DOMPurify from 'dompurify';
import { log } from '../ground/log';
import type { ContentWebViewComponent, ContentWebViewProps } from './ContentWebView.shared';
import { linkAction, loadFramedPage, PAGE_SANITISE_OPTIONS, type FetchText, type Sanitise } from './contentWebViewFrame';

/**
 * A sanitised page: no scripts, and the frame's document is the app's to read, so it handles the clicks.
 * Nothing in the page can run to make use of the shared origin.
 */
const SANITISED_SANDBOX = 'allow-same-origin';
/** A page shown by address (not HTML, or not fetchable): nothing at all allowed. */
const ADDRESS_SANDBOX = '';

const fetchText: FetchText = async (uri, { signal }) => {
  const response = await fetch(uri, { signal, credentials: 'omit', redirect: 'follow' });
  return { contentType: response.headers.get('content-type') ?? '', text: await response.text() };
};

const sanitise: Sanitise = (html) => DOMPurify.sanitize(html, { ...PAGE_SANITISE_OPTIONS, RETURN_TRUSTED_TYPE: false });

type Shown = { uri: string; srcDoc: string | null; n: number };

/** The link a click landed on, if any. */
function anchorOf(target: EventTarget | null): HTMLAnchorElement | null {
  let node = target as Node | null;
  while (node && !(node.nodeName.toLowerCase() === 'a' && (node as Element).hasAttribute('href'))) node = node.parentNode;
  return node as HTMLAnchorElement | null;
}

/**
 * An iframe of the page. The page is fetched, sanitised and given to the frame
 * as `srcdoc` with the phone style in it; the app listens for clicks in that
 * document: a followed link is loaded the same way (overlay included), a mail
 * link goes to the mail app on a real click only, an in-page anchor scrolls,
 * any other scheme does nothing. A page that cannot be fetched (another origin
 * without CORS, not HTML) is shown by address in a frame that may do nothing.
 */
export const ContentWebView = function ContentWebView({
  uri,
  title,
  pageStyle,
  onLoadStart,
  onLoadEnd,
  testID,
}: ContentWebViewProps) {
  const frameRef = useRef<HTMLIFrameElement>(null);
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
    loadFramedPage(fetchText, target.uri, { sanitise, pageStyle, signal: controller.signal }).then(
      (srcDoc) => setShown({ uri: target.uri, srcDoc, n: target.n }),
      (error: unknown) => {
        if (controller.signal.aborted) return;
        log.debug('Web page shown by address, it could not be fetched:', error);
        setShown({ uri: target.uri, srcDoc: null, n: target.n });
      },
    );
    return () => controller.abort();
  }, [target, pageStyle]);

  const onClick = useCallback((event: MouseEvent) => {
    const anchor = anchorOf(event.target);
    if (!anchor) return;
    event.preventDefault();
    const raw = anchor.getAttribute('href') ?? '';
    if (raw.startsWith('#')) {
      let id = raw.slice(1);
      try {
        id = decodeURIComponent(id);
      } catch {
        // The raw fragment names it, then.
      }
      const doc = anchor.ownerDocument;
      const found = id ? (doc.getElementById(id) ?? doc.getElementsByName(id)[0]) : doc.body;
      found?.scrollIntoView();
      return;
    }
    const action = linkAction(anchor.href);
    if (action.kind === 'load') setTarget((t) => ({ uri: action.uri, n: t.n + 1 }));
    // Only a person's click opens the mail app; nothing the page could fire by itself does.
    else if (action.kind === 'mail' && event.isTrusted) window.open(action.uri, '_blank', 'noopener,noreferrer');
  }, []);

  const onFrameLoad = useCallback(() => {
    const doc = frameRef.current?.contentDocument;
    // Readable only for a sanitised page (same origin, no scripts of its own).
    doc?.addEventListener('click', onClick, true);
    callbacks.current.onLoadEnd();
  }, [onClick]);

  if (!shown) return null;
  return (
    <iframe
      // A fresh frame per load: the same page again has the same document, which would not fire a load.
      key={shown.n}
      ref={frameRef}
      sandbox={shown.srcDoc !== null ? SANITISED_SANDBOX : ADDRESS_SANDBOX}
      referrerPolicy="no-referrer"
      {...(shown.srcDoc !== null ? { srcDoc: shown.srcDoc } : { src: shown.uri })}
      title={title}
      onLoad={onFrameLoad}
      data-testid={testID}
      data-uri={shown.uri}
      style={{ flex: 1, width: '100%', height: '100%', border: 0, backgroundColor: 'transparent' }}
    />
  );
} satisfies ContentWebViewComponent;
