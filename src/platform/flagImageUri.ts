/**
 * react-native-web's Image takes a "utf8" SVG data URI to hold raw markup and
 * percent-encodes it itself; the selected-node store hands out URIs that are
 * already encoded (the form react-native-svg reads on Android). Decoding once
 * here keeps the browser from seeing the markup encoded twice, which it cannot
 * draw.
 */
const UTF8_SVG_PREFIX = 'data:image/svg+xml;utf8,';

export function webImageUri(uri: string): string {
  if (!uri.startsWith(UTF8_SVG_PREFIX)) return uri;
  try {
    return UTF8_SVG_PREFIX + decodeURIComponent(uri.slice(UTF8_SVG_PREFIX.length));
  } catch {
    // Not valid percent-encoding: it was raw markup already.
    return uri;
  }
}
