/*
 * Checks the page-frame Jaccard score on quadrilaterals whose overlap can be worked out by hand,
 * then polygonArea alone. Found corners are mapped into the true page's unit square first, so the
 * expected values are shares of the page, not of picture pixels. The perspective half page is
 * built with the same maps that the score inverts.
 */
import { describe, expect, it } from 'vitest';
import { apply, squareToQuad, type Point } from './homography.ts';
import { jaccardInPageFrame, polygonArea } from './jaccard.ts';
import type { Corners } from './points.ts';

const quad = (...p: Point[]): Corners<Point> => ({
  topleft: p[0]!,
  topright: p[1]!,
  bottomright: p[2]!,
  bottomleft: p[3]!,
});
const square = quad([0, 0], [100, 0], [100, 100], [0, 100]);
// A page seen in perspective: the far (top) side shorter.
const tilted = quad([30, 10], [70, 10], [100, 100], [0, 100]);
/**
 * For tilted the divisor in apply is 1 − 0.6·v, from 1 down to 0.4 on the page, so the result is
 * defined there. The page's left edge at v = 0.5 lands near (21.4, 35.7), above the picture's
 * halfway height of 55.
 */
const onTilted = (u: number, v: number) => apply(squareToQuad(tilted), u, v)!;
const upperHalf = quad(onTilted(0, 0), onTilted(1, 0), onTilted(1, 0.5), onTilted(0, 0.5));

describe('Jaccard index in the page frame', () => {
  // Quarter overlap: the intersection is 0.25 of the page and the union 1 + 1 − 0.25 = 1.75, hence
  // 1/7. The degenerate truth makes invert throw, which scores 0.
  it.each([
    { name: 'identical', truth: square, found: square, want: 1 },
    {
      name: 'left half',
      truth: square,
      found: quad([0, 0], [50, 0], [50, 100], [0, 100]),
      want: 0.5,
    },
    {
      name: 'twice as wide',
      truth: square,
      found: quad([0, 0], [200, 0], [200, 100], [0, 100]),
      want: 0.5,
    },
    {
      name: 'disjoint',
      truth: square,
      found: quad([200, 0], [300, 0], [300, 100], [200, 100]),
      want: 0,
    },
    {
      name: 'quarter overlap',
      truth: square,
      found: quad([50, 50], [150, 50], [150, 150], [50, 150]),
      want: 1 / 7,
    },
    { name: 'perspective, identical', truth: tilted, found: tilted, want: 1 },
    // The page's upper half in its own frame: 0.5, though in picture pixels the
    // upper (far) half is the smaller one.
    { name: 'perspective, upper half of the page', truth: tilted, found: upperHalf, want: 0.5 },
    {
      name: 'a corner behind the horizon',
      truth: tilted,
      found: quad([0, 0], [100, 0], [100, -5000], [0, 100]),
      want: 0,
    },
    {
      name: 'degenerate truth',
      truth: quad([0, 0], [0, 0], [0, 0], [0, 0]),
      found: square,
      want: 0,
    },
  ])('$name → $want', ({ truth, found, want }) => {
    const got = jaccardInPageFrame(truth, found);
    expect(got).toBeCloseTo(want, 9);
    // The closeness test would accept 1 + 1e-12; these bounds would not.
    expect(got).toBeGreaterThanOrEqual(0);
    expect(got).toBeLessThanOrEqual(1);
  });

  it('measures polygon areas with either winding', () => {
    expect(
      polygonArea([
        [0, 0],
        [4, 0],
        [4, 3],
      ]),
    ).toBe(6);
    // Reversing the order turns the cross-product sum from 12 into −12; the absolute value keeps
    // the area at 6.
    expect(
      polygonArea([
        [4, 3],
        [4, 0],
        [0, 0],
      ]),
    ).toBe(6);
  });
});
