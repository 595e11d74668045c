import assert from 'node:assert/strict';
import { test } from 'node:test';
import { svgDataUri } from '../core/selectedNode';
import { webImageSrc } from './flagImageUri';

test('a flag URI reaches the browser image encoded exactly once', () => {
  const svg = '<svg xmlns="http://www.w3.org/2000/svg"><rect fill="#D8DEE9" width="3" height="2"/></svg>';
  const encoded = `data:image/svg+xml;utf8,${encodeURIComponent(svg)}`;
  const table: Array<[name: string, uri: string, want: string]> = [
    ['the store form', svgDataUri(svg), encoded],
    ['raw markup', `data:image/svg+xml;utf8,${svg}`, encoded],
    [
      'raw markup that is not valid percent-encoding',
      'data:image/svg+xml;utf8,<svg>100%</svg>',
      `data:image/svg+xml;utf8,${encodeURIComponent('<svg>100%</svg>')}`,
    ],
    ['an address', 'https://example.test/flag.png', 'https://example.test/flag.png'],
    ['base64', 'data:image/svg+xml;base64,PHN2Zz4=', 'data:image/svg+xml;base64,PHN2Zz4='],
  ];
  for (const [name, uri, want] of table) assert.equal(webImageSrc(uri), want, name);
  // Decoding the result gives the markup back: nothing was encoded twice.
  assert.equal(decodeURIComponent(webImageSrc(svgDataUri(svg)).slice('data:image/svg+xml;utf8,'.length)), svg);
});
