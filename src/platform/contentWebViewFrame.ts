/**
 * What a web page shown inside the app may do with a link, and the document
 * the browser build puts in its frame.
 *
 * In the browser the pages would otherwise share the app's origin, and with
 * it the stored user record and the app's window. So no script of a page ever
 * runs: the app fetches the page, sanitises it (no scripts, no event
 * attributes, no `<meta>` refresh, no forms, no frames, no `<base>`) and hands
 * the rest to a frame sandboxed without `allow-scripts`, as `srcdoc` headed by
 * its own policy, base and the phone style. The app itself listens for clicks
 * in that document and decides with `linkAction` what a followed link does.
 */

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

/**
 * Options of the sanitiser (DOMPurify's names): the whole document comes back,
 * and on top of its defaults (no scripts, no event attributes, no `javascript:`
 * addresses) everything that could move the frame, send what the user types,
 * or load another document is taken out.
 */
export const PAGE_SANITISE_OPTIONS: {
  WHOLE_DOCUMENT: true;
  FORBID_TAGS: string[];
  FORBID_ATTR: string[];
  ALLOW_DATA_ATTR: false;
} = {
  WHOLE_DOCUMENT: true,
  FORBID_TAGS: [
    'script',
    'noscript',
    'meta',
    'base',
    'link',
    'form',
    'input',
    'button',
    'select',
    'option',
    'textarea',
    'iframe',
    'frame',
    'frameset',
    'object',
    'embed',
    'portal',
    'template',
    'dialog',
  ],
  FORBID_ATTR: ['target', 'action', 'formaction', 'ping', 'srcdoc', 'http-equiv'],
  ALLOW_DATA_ATTR: false,
};

/** Makes page HTML safe to show; given the page's whole HTML, answers the whole sanitised document. */
export type Sanitise = (html: string) => string;

const escapeAttribute = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** Keeps a style sheet's text from closing its element early. */
const styleText = (css: string) => css.replace(/<\/(style)/gi, '<\\/$1');

/** The id of the phone style the app adds to every page it shows. */
export const FRAME_STYLE_ID = 'orvane-phone-style';

/**
 * The sanitised page as the frame's `srcdoc`: a policy that loads nothing but
 * the page's own pictures and fonts and runs nothing, a base so relative links
 * and pictures resolve against the page's address, and, last in the head so
 * it wins, the phone style.
 */
export function framedDocument(sanitised: string, options: { pageUri: string; pageStyle: string }): string {
  const origin = new URL(options.pageUri).origin;
  const policy = `default-src 'none'; script-src 'none'; img-src ${origin} data:; font-src ${origin} data:; style-src 'unsafe-inline'; form-action 'none'; base-uri ${origin}`;
  const head =
    `<meta http-equiv="Content-Security-Policy" content="${escapeAttribute(policy)}">` +
    `<base href="${escapeAttribute(options.pageUri)}" target="_self">`;
  const style = `<style id="${FRAME_STYLE_ID}">${styleText(options.pageStyle)}</style>`;
  let doc = sanitised.replace(/^\uFEFF?\s*<!doctype[^>]*>/i, '');
  if (!/<head[\s>]/i.test(doc)) doc = `<head></head>${doc}`;
  doc = doc.replace(/<head([^>]*)>/i, (open) => open + head);
  doc = doc.replace(/<\/head>/i, `${style}</head>`);
  return '<!doctype html>' + doc;
}

export type FetchText = (uri: string, init: { signal: AbortSignal }) => Promise<{ contentType: string; text: string }>;

/**
 * Fetches the page, sanitises it and builds its frame document; null when the
 * answer is not HTML (the frame then shows the address itself, sandboxed with
 * nothing allowed). A failed fetch rejects.
 */
export async function loadFramedPage(
  fetchText: FetchText,
  pageUri: string,
  options: { sanitise: Sanitise; pageStyle: string; signal: AbortSignal },
): Promise<string | null> {
  const answer = await fetchText(pageUri, { signal: options.signal });
  if (!/^\s*(text\/html|application\/xhtml\+xml)\b/i.test(answer.contentType)) return null;
  return framedDocument(options.sanitise(answer.text), { pageUri, pageStyle: options.pageStyle });
}
