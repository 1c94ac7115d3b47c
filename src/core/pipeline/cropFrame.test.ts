/*
 * Checks the crop frame's geometry as plain numbers, with no screen involved. Most cases share one
 * 400 × 600 frame and one inset quadrilateral; touches and drags are in frame pixels, while
 * corners are shares of the picture. The groups follow a drag through its stages, from finding the
 * grabbed part to moving it within its bounds and placing the handles and magnifier, and end with
 * sizing the frame and undoing its rotation.
 */
import { describe, expect, it } from 'vitest';
import { normalizedPoint as n, wholePictureCorners } from '../vision/points.ts';
import {
  fitFrame,
  framePoint as f,
  getPointEnd,
  hitTest,
  magnifierRect,
  magnifierSource,
  moveCorner,
  rotatedBox,
  unrotatePoint,
  type FrameCorners,
  type _CornerTypes,
} from './cropFrame.ts';

/**
 * Width and height differ on purpose of the checks below: mixing up the two axes changes the
 * results.
 */
const size = { w: 400, h: 600 };
const EPS = 1e-9;
/**
 * In frame pixels the corners are (40, 60), (360, 60), (360, 540) and (40, 540).
 */
const inset: FrameCorners = {
  topleft: n(0.1, 0.1),
  topright: n(0.9, 0.1),
  bottomright: n(0.9, 0.9),
  bottomleft: n(0.1, 0.9),
};

describe('hitTest', () => {
  // A side's reach is 0.12 × 400 = 48 pixels around its midpoint. The touch at (200, 70) is 10
  // from the top midpoint (200, 60), while (60, 560) is about 141 from the bottom one and falls to
  // the nearest corner.
  it.each<[string, [number, number], _CornerTypes]>([
    ['near the top midpoint', [200, 70], 'Top'],
    ['near the bottom midpoint', [200, 530], 'Bottom'],
    ['near the left midpoint', [40, 300], 'Left'],
    ['near the right midpoint', [360, 300], 'Right'],
    ['at a corner', [45, 55], 'UpperLeft'],
    ['far below right', [1000, 1000], 'LowerRight'],
    ['bottom-left quarter', [60, 560], 'LowerLeft'],
  ])('%s', (_label, p, part) => {
    expect(hitTest(inset, f(p[0], p[1]), size)).toBe(part);
  });

  // x = 200 lies halfway between the corners at 40 and 360. A later corner must be strictly nearer
  // to win, so the order upper left, upper right, lower right, lower left settles ties.
  it('a touch equally far from two corners takes the earlier one', () => {
    // Middle of the frame's top edge, outside the top side's reach (midpoint is at y = 60).
    expect(hitTest(inset, f(200, 60 - 0.12 * 400 - 200), size)).toBe('UpperLeft');
    expect(hitTest(inset, f(200, 1000), size)).toBe('LowerRight');
  });

  it('a touch in reach of a side and a corner takes the side', () => {
    const small: FrameCorners = {
      topleft: n(0.4, 0.4),
      topright: n(0.5, 0.4),
      bottomright: n(0.5, 0.6),
      bottomleft: n(0.4, 0.6),
    };
    // The touch sits exactly on the top left corner, yet the top midpoint (180, 240) is 20 pixels
    // away and sides are tested first.
    expect(hitTest(small, f(160, 240), size)).toBe('Top');
  });

  it('the reach is strict: exactly 0.12 × w away is not the side', () => {
    expect(hitTest(inset, f(200, 60 - 48), size)).not.toBe('Top');
    expect(hitTest(inset, f(200, 60 - 47.99), size)).toBe('Top');
  });
});

describe('moveCorner', () => {
  // Deltas are divided by the frame size: (40, 60) moves a corner by 0.1 on both axes, and 4000
  // pushes far past any bound.
  it.each<
    [string, _CornerTypes, [number, number], Partial<Record<keyof FrameCorners, [number, number]>>]
  >([
    ['topleft moves freely', 'UpperLeft', [40, 60], { topleft: [0.2, 0.2] }],
    ['topleft stops at the right corners', 'UpperLeft', [4000, 0], { topleft: [0.9, 0.1] }],
    ['topleft stops at the picture edge', 'UpperLeft', [-4000, -4000], { topleft: [0, 0] }],
    ['bottomright stops at 1', 'LowerRight', [4000, 4000], { bottomright: [1, 1] }],
    ['topright cannot pass the left corners', 'UpperRight', [-4000, 0], { topright: [0.1, 0.1] }],
    ['bottomleft cannot pass the top corners', 'LowerLeft', [0, -4000], { bottomleft: [0.1, 0.1] }],
    [
      'top side moves both ends in y',
      'Top',
      [100, 60],
      { topleft: [0.1, 0.2], topright: [0.9, 0.2] },
    ],
    [
      'right side moves both ends in x',
      'Right',
      [-40, 100],
      { topright: [0.8, 0.1], bottomright: [0.8, 0.9] },
    ],
  ])('%s', (_label, part, delta, expected) => {
    const { corners } = moveCorner(inset, part, f(delta[0], delta[1]), size);
    for (const key of ['topleft', 'topright', 'bottomright', 'bottomleft'] as const) {
      // Corners a row doesn't list must stay where they were.
      const want = expected[key] ?? inset[key];
      expect(corners[key][0]).toBeCloseTo(want[0], 9);
      expect(corners[key][1]).toBeCloseTo(want[1], 9);
    }
  });

  it('a slanted top side keeps its slant until one end reaches its bound', () => {
    const slanted: FrameCorners = {
      ...inset,
      topleft: n(0.1, 0.1),
      topright: n(0.9, 0.3),
      bottomleft: n(0.1, 0.5),
      bottomright: n(0.9, 0.9),
    };
    // The shift is 0.3 and the lower bound for both ends is 0.5. The left end goes from 0.1 to
    // 0.4; the right would reach 0.6 and is held at 0.5, so the slant shrinks from 0.2 to 0.1.
    const { corners } = moveCorner(slanted, 'Top', f(0, 0.3 * 600), size);
    expect(corners.topleft[1]).toBeCloseTo(0.4, 9);
    expect(corners.topright[1]).toBeCloseTo(0.5, 9); // stopped at smaller(bottomleft.y, bottomright.y)
  });

  it('movpnt follows a dragged corner and is (0, 0) for sides', () => {
    expect(moveCorner(inset, 'LowerLeft', f(4, 6), size).movpnt).toEqual(n(0.11, 0.91));
    expect(moveCorner(inset, 'Bottom', f(4, 6), size).movpnt).toEqual(n(0, 0));
  });
});

describe('drawing geometry', () => {
  it('handle ends lie 0.04 × w from the midpoint', () => {
    const m = n(0.5, 0.1);
    const e = getPointEnd(m, inset.topleft, size);
    // Measured in pixels, since a normalized length means different distances across and down:
    // 0.04 × 400 = 16.
    expect(Math.hypot((e[0] - m[0]) * size.w, (e[1] - m[1]) * size.h)).toBeCloseTo(16, 9);
    // The corner is 0.0005 from the midpoint, under the 0.001 threshold, so a fixed tenth of the
    // way is used instead of dividing by a tiny distance.
    expect(getPointEnd(m, n(0.5, 0.1005), size)).toEqual(n(0.5, 0.1 * 0.9 + 0.1005 * 0.1));
  });

  it('the magnifier moves right only while the corner is under its square', () => {
    // The square is 0.25 × 400 = 100 pixels wide. This corner is at (40, 60), inside it, so the
    // square moves to x = 100.
    expect(magnifierRect(n(0.1, 0.1), size)).toEqual({ x: 100, y: 0, width: 100, height: 100 });
    expect(magnifierRect(n(0.25, 0.1), size).x).toBe(0); // x = 100 is the excluded right edge
    expect(magnifierRect(n(0, 0), size).x).toBe(100); // left/top edges included
    expect(magnifierRect(n(0.5, 0.5), size).x).toBe(0);
    // The region's side is 0.2 × 1000 = 200 in both directions, centred on (500, 1000).
    expect(magnifierSource(n(0.5, 0.5), 1000, 2000)).toEqual({
      x: 400,
      y: 900,
      width: 200,
      height: 200,
    });
  });
});

describe('layout and rotation', () => {
  // In the last row the turned picture shows as 4000 × 3000, so the scale is 400 / 4000 = 0.1 and
  // the unrotated frame is 300 × 400.
  it.each([
    [3000, 4000, { w: 400, h: 600 }, 0, { w: 400, h: 400 * (4000 / 3000) }],
    [300, 400, { w: 400, h: 600 }, 0, { w: 300, h: 400 }], // never enlarged
    [3000, 4000, { w: 400, h: 600 }, 1, { w: 400 * 0.75 * (4000 / 4000), h: 400 }],
  ])('fitFrame %i × %i in %o turned %i', (pw, ph, avail, q, want) => {
    const got = fitFrame(pw, ph, avail, q);
    expect(got.w).toBeCloseTo(want.w, 6);
    expect(got.h).toBeCloseTo(want.h, 6);
    const box = rotatedBox(got, q);
    expect(box.w).toBeLessThanOrEqual(avail.w + EPS);
    expect(box.h).toBeLessThanOrEqual(avail.h + EPS);
  });

  // Five turns must act like one.
  it.each([0, 1, 2, 3, 5])(
    'a touch on a frame turned %i times maps onto the frame point drawn there',
    (q) => {
      // Forward: where frame point (x, y) is drawn after q clockwise turns (CSS rotation about the centre).
      const draw = (x: number, y: number): [number, number] => {
        let px = x;
        let py = y;
        let w = size.w;
        let h = size.h;
        for (let i = 0; i < q % 4; i++) {
          // One clockwise turn in a w × h box sends (x, y) to (h − y, x), after which the box's
          // sides swap. With one turn (10, 20) is drawn at (580, 10), and mapping back gives (10,
          // 600 − 580) = (10, 20).
          [px, py] = [h - py, px];
          [w, h] = [h, w];
        }
        return [px, py];
      };
      // Points away from the centre, which would map to itself under a half turn and hide a
      // mistake.
      for (const [x, y] of [
        [10, 20],
        [390, 5],
        [200, 590],
      ] as const) {
        const [px, py] = draw(x, y);
        const back = unrotatePoint(px, py, size, q);
        expect(back[0]).toBeCloseTo(x, 9);
        expect(back[1]).toBeCloseTo(y, 9);
      }
    },
  );

  it('the whole-picture frame is the reset frame', () => {
    expect(wholePictureCorners()).toEqual({
      topleft: n(0, 0),
      topright: n(1, 0),
      bottomright: n(1, 1),
      bottomleft: n(0, 1),
    });
  });
});
