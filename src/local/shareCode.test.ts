import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { decodeQrPixels } from '../platform/qrDecode';
import { QUIET_ZONE, qrMatrix, qrPath } from './shareCode';

/** Paints the path's sub-paths ("M x y h w v1 h-w z") as a scanner's camera would see them: dark on white. */
function rasterise(path: string, side: number, scale: number) {
  const width = side * scale;
  const data = new Uint8ClampedArray(width * width * 4).fill(255);
  for (const [, x, y, w] of path.matchAll(/M(\d+) (\d+)h(\d+)v1h-\3z/g)) {
    for (let py = Number(y) * scale; py < (Number(y) + 1) * scale; py += 1) {
      for (let px = Number(x) * scale; px < (Number(x) + Number(w)) * scale; px += 1) {
        data.fill(0, (py * width + px) * 4, (py * width + px) * 4 + 3);
      }
    }
  }
  return { data, width, height: width };
}

describe('the share code', () => {
  const links = [
    'vless://2f1c3b1e-8a4d-4c55-9a1e-7b3f6d2c9e10@edge.example.net:443?type=ws&security=tls&path=%2Fws#Tokyo',
    `vless://2f1c3b1e-8a4d-4c55-9a1e-7b3f6d2c9e10@[2001:db8::1]:8443?type=grpc&security=reality&pbk=${'A'.repeat(43)}&sid=ab#${encodeURIComponent('東京 🇯🇵 '.repeat(20))}`,
  ];
  for (const link of links) {
    it(`is read back by the scanner's decoder (${link.length} characters)`, () => {
      const matrix = qrMatrix(link);
      const path = qrPath(matrix);
      assert.equal(decodeQrPixels(rasterise(path, matrix.size + 2 * QUIET_ZONE, 4)), link);
    });
  }

  it('draws exactly the dark modules, each once', () => {
    const matrix = qrMatrix('vless://x');
    let painted = 0;
    for (const [, w] of qrPath(matrix).matchAll(/h(\d+)v1/g)) painted += Number(w);
    assert.equal(
      painted,
      matrix.modules.reduce((sum, m) => sum + m, 0),
    );
  });
});
