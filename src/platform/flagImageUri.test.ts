import assert from 'node:assert/strict';
import { test } from 'node:test';
import { svgDataUri } from '../core/selectedNode';
import { webImageUri } from './flagImageUri';

test('a store flag URI reaches the web image as raw markup, which it encodes exactly once', () => {
  const svg = '<svg xmlns="http://www.w3.org/2000/svg"><rect fill="#D8DEE9" width="3" height="2"/></svg>';
  const forWeb = webImageUri(svgDataUri(svg));
  assert.equal(forWeb, `data:image/svg+xml;utf8,${svg}`);
  // What react-native-web then does with it gives back the store's own form.
  assert.equal(`data:image/svg+xml;utf8,${encodeURIComponent(forWeb.slice('data:image/svg+xml;utf8,'.length))}`, svgDataUri(svg));
});

test('other URIs and markup that is not percent-encoded pass unchanged', () => {
  for (const uri of [
    'https://example.test/flag.png',
    'data:image/svg+xml;base64,PHN2Zz4=',
    'data:image/svg+xml;utf8,<svg>100%</svg>',
  ]) {
    assert.equal(webImageUri(uri), uri);
  }
});
