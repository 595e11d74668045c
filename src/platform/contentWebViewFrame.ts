/**
 * What a web page shown inside the app may do with a link, and the document
 * the browser build puts in its sandboxed frame.
 *
 * In the browser the pages would otherwise share the app's origin, and with
 * it the stored user record and the app's window. So the frame is sandboxed
 * (scripts only, an opaque origin, no top navigation, no popups, no forms),
 * and the page is fetched by the app and handed over as `srcdoc`, headed by a
 * policy that lets only the app's own script run: that script adds the phone
 * style once the page is parsed and passes each link the user follows to the
 * app, which decides what happens with `linkAction`.
 */

/** The `type` of the message the frame posts for a followed link. */
export const FRAME_LINK_MESSAGE = 'orvane:web-content-link';

export type LinkAction =
  /** Load it in the page's view, covered by the loading overlay. */
  | { kind: 'load'; uri: string }
  /** Hand it to the mail app; the page stays as it is. */
  | { kind: 'mail'; uri: string }
  /** `javascript:`, `file:`, `intent:`, `data:` and every other scheme: nothing happens. */
  | { kind: 'none' };

export function linkAction(href: string): LinkAction {
  let url: URL;
  try {
    url = new URL(href.trim());
  } catch {
    return { kind: 'none' };
  }
  if (url.protocol === 'http:' || url.protocol === 'https:') return { kind: 'load', uri: url.href };
  if (url.protocol === 'mailto:') return { kind: 'mail', uri: url.href };
  return { kind: 'none' };
}

/** The address of a link the frame reported, or null for any other message. */
export function frameLinkFromMessage(data: unknown): string | null {
  if (typeof data !== 'object' || data === null) return null;
  const { type, href } = data as { type?: unknown; href?: unknown };
  return type === FRAME_LINK_MESSAGE && typeof href === 'string' && href.length <= 8192 ? href : null;
}

const escapeAttribute = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** Keeps a script's text from closing its element early. */
const scriptText = (code: string) => code.replace(/<\/(script)/gi, '<\\/$1').replace(/<!--/g, '<\\!--');

/** Runs in the frame: reports followed links to the app, scrolls in-page anchors, then runs `pageScript` once parsed. */
export function frameScript(pageScript: string): string {
  return `(function () {
  document.addEventListener('click', function (event) {
    var node = event.target;
    while (node && !(node.nodeName && node.nodeName.toLowerCase() === 'a' && node.hasAttribute('href'))) node = node.parentNode;
    if (!node) return;
    event.preventDefault();
    var raw = node.getAttribute('href') || '';
    if (raw.charAt(0) === '#') {
      var id = raw.slice(1);
      try { id = decodeURIComponent(id); } catch (e) {}
      var target = id ? document.getElementById(id) || document.getElementsByName(id)[0] : document.body;
      if (target && target.scrollIntoView) target.scrollIntoView();
      return;
    }
    parent.postMessage({ type: ${JSON.stringify(FRAME_LINK_MESSAGE)}, href: String(node.href) }, '*');
  }, true);
  document.addEventListener('DOMContentLoaded', function () {
${pageScript}
  });
})();`;
}

/**
 * The page's HTML as the frame's `srcdoc`: a policy that runs only the script
 * carrying `nonce` (the page's own scripts and inline handlers stay inert), a
 * base so relative links and pictures resolve against the page's address,
 * and the frame script.
 */
export function framedDocument(html: string, options: { pageUri: string; nonce: string; pageScript: string }): string {
  const nonce = options.nonce.replace(/[^A-Za-z0-9+/=_-]/g, '');
  const policy = `script-src 'nonce-${nonce}'; object-src 'none'; form-action 'none'; frame-src 'none'; base-uri 'self' ${new URL(options.pageUri).origin}`;
  const page = html.replace(/^\uFEFF?\s*<!doctype[^>]*>/i, '');
  return (
    '<!doctype html>' +
    `<meta http-equiv="Content-Security-Policy" content="${escapeAttribute(policy)}">` +
    `<base href="${escapeAttribute(options.pageUri)}" target="_self">` +
    `<script nonce="${nonce}">${scriptText(frameScript(options.pageScript))}</script>` +
    page
  );
}

export type FetchText = (uri: string, init: { signal: AbortSignal }) => Promise<{ contentType: string; text: string }>;

/**
 * Fetches the page and builds its frame document; null when the answer is not
 * HTML (the frame then shows the address itself, still sandboxed). A failed
 * fetch rejects.
 */
export async function loadFramedPage(
  fetchText: FetchText,
  pageUri: string,
  options: { nonce: string; pageScript: string; signal: AbortSignal },
): Promise<string | null> {
  const answer = await fetchText(pageUri, { signal: options.signal });
  if (!/^\s*(text\/html|application\/xhtml\+xml)\b/i.test(answer.contentType)) return null;
  return framedDocument(answer.text, { pageUri, nonce: options.nonce, pageScript: options.pageScript });
}
