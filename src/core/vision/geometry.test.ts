/*
 * Checks the geometry that turns detected line segments into four page corners, with small cases
 * whose results can be worked out by hand. The early groups cover single steps: intersecting
 * lines, measuring distance, choosing the outermost line and sorting segments into sides. The last
 * group chains them in the order collectSides, intersectSides, workingToPicture,
 * pictureToNormalized, where the working size must be the same throughout. Many cases pin
 * rounding, ties and degenerate input, since these decide the exact corner.
 */
import { describe, expect, it } from 'vitest';
import {
  clampPoint,
  collectSides,
  getOuterLineFrom,
  intersectSides,
  lineLineIntersection,
  lineToPointDistance,
  pictureToNormalized,
  workingSizeFor,
  workingToPicture,
  type Segment,
} from './geometry.ts';
import { workingPoint as wp } from './points.ts';

describe('lineLineIntersection', () => {
  // p holds four points as x, y pairs: the first two span one line, the last two the other. The
  // lines extend without end, so y = x/100 and y = 10 + x/50 meet at (−1000, −10), far from the
  // given points. In the truncation case y = −x meets y = 2x − 5 at (5/3, −5/3), giving (1, −1);
  // rounding down would give y = −2.
  it.each([
    { name: 'perpendicular', p: [0, 10, 100, 10, 20, 0, 20, 100], want: [20, 10] },
    { name: 'parallel gives (0, 0)', p: [0, 0, 10, 0, 0, 5, 10, 5], want: [0, 0] },
    { name: 'same line gives (0, 0)', p: [0, 0, 10, 10, 2, 2, 5, 5], want: [0, 0] },
    // x = 10/3 and y = −10/3 truncate toward zero, not down.
    { name: 'truncates toward zero', p: [0, 0, 1, -1, 0, -5, 1, -3], want: [1, -1] },
    { name: 'far outside', p: [0, 0, 100, 1, 0, 10, 100, 12], want: [-1000, -10] },
    // 64-bit products: c1 = 2e9 * 2e9 would overflow 32 bits.
    {
      name: 'large coordinates',
      p: [0, 2000000000, 1, 2000000000, 2000000000, 0, 2000000000, 1],
      want: [2000000000, 2000000000],
    },
  ])('$name', ({ p, want }) => {
    const [a, b, c, d, e, f, g, h] = p as [
      number,
      number,
      number,
      number,
      number,
      number,
      number,
      number,
    ];
    expect([...lineLineIntersection(wp(a, b), wp(c, d), wp(e, f), wp(g, h))]).toEqual(want);
  });
});

describe('lineToPointDistance', () => {
  // The divisor is |dx| + |dy|, not the segment's length, so the result is the true distance only
  // for horizontal and vertical lines; slanted ones come out shorter. A segment of one repeated
  // point divides 0 by 0 and yields NaN.
  it.each([
    { s: [0, 10, 100, 10], p: [50, 50], want: 40 },
    // 3-4-5 segment: |4·0 − 3·5 + 0| / (4 + 3), not / 5.
    { s: [0, 0, 3, 4], p: [0, 5], want: 15 / 7 },
    { s: [5, 5, 5, 5], p: [1, 2], want: NaN },
    { s: [0, 0, 0, 10], p: [0, 3], want: 0 },
  ])('$s from $p', ({ s, p, want }) => {
    const d = lineToPointDistance(s as unknown as Segment, wp(p[0]!, p[1]!));
    // NaN needs its own branch because toBeCloseTo subtracts the values, and a NaN difference is
    // never within the tolerance.
    if (Number.isNaN(want)) expect(d).toBeNaN();
    else expect(d).toBeCloseTo(want, 12);
  });
});

describe('getOuterLineFrom', () => {
  const centre = wp(120, 160);
  // want is an index into list. From (120, 160) the first case measures 60, 140 and 100, so index
  // 1 wins. A NaN distance must lose wherever it stands in the list, and ties go to the earlier
  // segment.
  it.each([
    {
      name: 'farthest wins',
      list: [
        [0, 100, 240, 100],
        [0, 20, 240, 20],
        [0, 60, 240, 60],
      ],
      want: 1,
    },
    {
      name: 'equal distances keep the first',
      list: [
        [0, 40, 240, 40],
        [10, 40, 200, 40],
      ],
      want: 0,
    },
    {
      name: 'NaN never wins',
      list: [
        [0, 100, 240, 100],
        [5, 5, 5, 5],
      ],
      want: 0,
    },
    {
      name: 'all zero returns the first',
      list: [
        [0, 160, 240, 160],
        [10, 160, 20, 160],
      ],
      want: 0,
    },
    {
      name: 'NaN first, real later',
      list: [
        [5, 5, 5, 5],
        [0, 100, 240, 100],
      ],
      want: 1,
    },
  ])('$name', ({ list, want }) => {
    const segments = list as unknown as Segment[];
    // toBe compares identity: the very segment passed in comes back, not an equal copy.
    expect(getOuterLineFrom(segments, centre)).toBe(segments[want]);
  });
});

describe('side sorting', () => {
  const size = { cols: 240, rows: 320 }; // centre (120, 160)
  // Both endpoints must lie strictly on the same side of the centre line; touching or crossing it
  // rules the segment out.
  it.each([
    { name: 'horizontal above the centre is top', seg: [10, 50, 200, 52], side: 'top' },
    { name: 'horizontal below is bottom', seg: [10, 250, 200, 260], side: 'bottom' },
    { name: 'vertical left is left', seg: [20, 10, 25, 300], side: 'left' },
    { name: 'vertical right is right', seg: [200, 10, 210, 300], side: 'right' },
    { name: '45° is never used', seg: [0, 0, 100, 100], side: undefined },
    { name: 'endpoint on the centre row is neither', seg: [0, 160, 200, 150], side: undefined },
    { name: 'endpoint on the centre column is neither', seg: [120, 0, 110, 300], side: undefined },
    { name: 'crossing the centre row is neither', seg: [0, 150, 200, 170], side: undefined },
  ])('$name', ({ seg, side }) => {
    const sides = collectSides([[seg as unknown as Segment]], size);
    // All four sides are checked, so a segment filed under two sides fails as well. Sides left
    // empty hold a border segment, which includes does not match because it compares by reference.
    for (const name of ['top', 'bottom', 'left', 'right'] as const) {
      expect(sides[name].includes(seg as unknown as Segment)).toBe(name === side);
    }
  });

  it('keeps only the first three per side, over all passes', () => {
    // The order of arrival counts, not the distance from the centre: y = 10, 20, 30 stay, while y
    // = 5 and the later y = 1 are dropped although they lie farther out.
    const tops: Segment[] = [10, 20, 30, 40, 5].map((y) => [0, y, 200, y]);
    const later: Segment = [0, 1, 200, 1];
    const left: Segment = [10, 0, 12, 300];
    const sides = collectSides([tops, [later, left]], size);
    expect(sides.top).toEqual(tops.slice(0, 3));
    expect(sides.left).toEqual([left]);
    // A side that is not full still takes segments of later passes.
    const again = collectSides([[tops[0]!], [tops[0]!]], size);
    // The same segment found in two passes takes two of the three places; duplicates are not
    // merged.
    expect(again.top).toEqual([tops[0], tops[0]]);
  });

  it('fills empty sides with the border', () => {
    const sides = collectSides([], size);
    // The far borders sit at cols and rows themselves, not one less, which lets a blank picture
    // normalise to exactly 1.
    expect(sides).toEqual({
      top: [[0, 0, 240, 0]],
      bottom: [[0, 320, 240, 320]],
      left: [[0, 0, 0, 320]],
      right: [[240, 0, 240, 320]],
    });
  });
});

describe('working size', () => {
  // Where the height is greater, cols is 240 and rows is 240·h / w cut to a whole number: 245 ×
  // 1000 gives 979.59, so 979. The square and wide cases keep the full picture width as cols and
  // take rows from 320·w / h: 4000 × 3000 gives 426.67, so 426.
  it.each([
    { w: 3000, h: 4000, want: { cols: 240, rows: 320 } },
    { w: 4000, h: 3000, want: { cols: 4000, rows: 426 } },
    { w: 1000, h: 1000, want: { cols: 1000, rows: 320 } },
    { w: 1080, h: 1920, want: { cols: 240, rows: 426 } },
    { w: 245, h: 1000, want: { cols: 240, rows: 979 } },
  ])('$w × $h', ({ w, h, want }) => expect(workingSizeFor(w, h)).toEqual(want));
});

describe('corners to picture space', () => {
  it('clamps to the working border, both bounds inclusive', () => {
    expect([...clampPoint(wp(-5, 400), 240, 320)]).toEqual([0, 320]);
    expect([...clampPoint(wp(240, 0), 240, 320)]).toEqual([240, 0]);
    expect([...clampPoint(wp(300, -1), 240, 320)]).toEqual([240, 0]);
  });

  it('a blank picture gives the whole frame, exactly 1.0 at the far border', () => {
    // Both scale factors are exactly 12.5 here, so 240 and 320 map to 3000 and 4000 without a
    // rounding loss.
    const size = workingSizeFor(3000, 4000);
    const corners = intersectSides(collectSides([], size), size);
    const n = pictureToNormalized(workingToPicture(corners, size, 3000, 4000), 3000, 4000);
    expect(n).toEqual({
      topleft: [0, 0],
      topright: [1, 0],
      bottomright: [1, 1],
      bottomleft: [0, 1],
    });
  });

  it('a corner on the right border can come back as W − 1 (double scale factor)', () => {
    // 245 / 240 × 240 = 244.99999999999997 in doubles.
    const size = workingSizeFor(245, 1000);
    const corners = intersectSides(collectSides([], size), size);
    const pic = workingToPicture(corners, size, 245, 1000);
    // Picture coordinates are cut to whole pixels, so the tiny shortfall costs a full pixel, and
    // the normalised corner stays below 1.
    expect(pic.topright[0]).toBe(244);
    expect(pictureToNormalized(pic, 245, 1000).topright[0]).toBe(244 / 245);
  });

  it('one strong upper edge: the upper corners lie on it at x = 0 and x = cols', () => {
    const size = { cols: 240, rows: 320 };
    // Only the top side gets a detected segment; the other three fall back to the border. Its
    // slope is 2/234, so it reaches y = 79.97 at x = 0 and y = 82.03 at x = 240, cut to 79 and 82.
    const sides = collectSides([[[3, 80, 237, 82]]], size);
    const c = intersectSides(sides, size);
    expect([...c.topleft]).toEqual([0, 79]);
    expect([...c.topright]).toEqual([240, 82]);
    expect([...c.bottomleft]).toEqual([0, 320]);
    expect([...c.bottomright]).toEqual([240, 320]);
  });
});
