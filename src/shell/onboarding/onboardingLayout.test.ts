import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { onboardingLayout, progressSegments, stepCounter } from './onboardingLayout';

describe('onboardingLayout', () => {
  const rows: Array<[string, number, number, { compact: boolean; artworkSide: number; cardWidth: number; cardHeight: number }]> =
    [
      ['tall phone', 412, 860, { compact: false, artworkSide: 218, cardWidth: 330, cardHeight: 270 }],
      ['680 high is compact', 412, 680, { compact: true, artworkSide: 176, cardWidth: 330, cardHeight: 260 }],
      ['narrow compact window', 270, 680, { compact: true, artworkSide: 158, cardWidth: 222, cardHeight: 242 }],
      ['very narrow window keeps the minimum', 200, 860, { compact: false, artworkSide: 152, cardWidth: 152, cardHeight: 204 }],
      ['exactly 700 is not compact', 412, 700, { compact: false, artworkSide: 218, cardWidth: 330, cardHeight: 270 }],
    ];
  for (const [name, w, h, expected] of rows) test(name, () => assert.deepEqual(onboardingLayout(w, h), expected));
});

test('step counter and progress segments', () => {
  assert.equal(stepCounter(0, 4), '01 / 04');
  assert.equal(stepCounter(3, 4), '04 / 04');
  assert.deepEqual(
    progressSegments(1, 4).map((s) => `${s.filled ? 'F' : '-'}${s.current ? '*' : ''}`),
    ['F', 'F*', '-', '-'],
  );
});
