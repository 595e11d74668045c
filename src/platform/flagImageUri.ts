/**
 * The `src` of a browser image for a flag URI. The selected-node store hands
 * out "utf8" SVG data URIs that are already percent-encoded (the form
 * react-native-svg reads on Android), which an image takes as it is; markup
 * that was never encoded is encoded here, once, so a `#` or `%` in it cannot
 * end or break the URI.
 */
const UTF8_SVG_PREFIX = 'data:image/svg+xml;utf8,';

export function webImageSrc(uri: string): string {
  if (!uri.startsWith(UTF8_SVG_PREFIX)) return uri;
  const body = uri.slice(UTF8_SVG_PREFIX.length);
  let markup: string;
  try {
    markup = decodeURIComponent(body);
  } catch {
    // Not valid percent-encoding: it was raw markup already.
    markup = body;
  }
  return UTF8_SVG_PREFIX + encodeURIComponent(markup);
}
