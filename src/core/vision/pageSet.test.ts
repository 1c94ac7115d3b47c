/*
 * Checks what the detector scores rest on: the generated set covers its conditions, repeats
 * exactly for a seed, and reports corners that match the drawn pixels. For the last point the
 * corners are turned back into a page-to-picture map, and brightness is sampled on both sides of
 * each page edge.
 */
import { describe, expect, it } from 'vitest';
import { apply, squareToQuad, type Point } from './homography.ts';
import { PAGE_CONDITIONS, generatePage, pageSet } from './pageSet.ts';
import { cornerOrder } from './points.ts';

/**
 * Mean of the three channels at a continuous position. Rounding down picks the right pixel, since
 * pixel 5 covers 5 up to 6.
 */
const grey = (p: ReturnType<typeof generatePage>, x: number, y: number) => {
  const o = (Math.floor(y) * p.picture.width + Math.floor(x)) * 3;
  const d = p.picture.data;
  return (d[o]! + d[o + 1]! + d[o + 2]!) / 3;
};

describe('generated page set', () => {
  it('has at least 300 pages covering every condition', () => {
    const counts = new Map<string, number>();
    let n = 0;
    // 34 seeds of nine conditions give 306 pages, and the small size keeps drawing them quick.
    for (const p of pageSet(34, 60, 80)) {
      counts.set(p.condition, (counts.get(p.condition) ?? 0) + 1);
      n++;
    }
    expect(n).toBeGreaterThanOrEqual(300);
    expect([...counts.keys()].sort()).toEqual([...PAGE_CONDITIONS].sort());
  });

  it.each(PAGE_CONDITIONS.map((c) => ({ condition: c })))(
    '$condition: same pixels for the same seed, other pixels for another',
    ({ condition }) => {
      const a = generatePage(condition, 7, 120, 160);
      const b = generatePage(condition, 7, 120, 160);
      const c = generatePage(condition, 8, 120, 160);
      expect(Buffer.compare(a.picture.data, b.picture.data)).toBe(0);
      expect(a.corners).toEqual(b.corners);
      expect(a.corners).not.toEqual(c.corners);
    },
  );

  // Paper just inside the true sides and background just outside: the corners are the
  // page's own, through the same map the pixels are drawn with.
  it.each(
    (['plain', 'lowContrast', 'receipt', 'idCard', 'roundedCorners'] as const).flatMap((c) =>
      [1, 2, 3].map((seed) => ({ condition: c, seed })),
    ),
  )('$condition seed $seed: exact corners', ({ condition, seed }) => {
    const p = generatePage(condition, seed);
    for (const k of cornerOrder) {
      const [x, y] = p.corners[k];
      expect(x).toBeGreaterThan(0);
      expect(y).toBeGreaterThan(0);
      expect(x).toBeLessThan(p.picture.width);
      expect(y).toBeLessThan(p.picture.height);
    }
    const map = squareToQuad(p.corners);
    const sides: [number, number, number, number][] = [
      [0.5, 0, 0, 1], // top: inside is +v
      [1, 0.5, -1, 0],
      [0.5, 1, 0, -1],
      [0, 0.5, 1, 0],
    ];
    // Paper is the brightest part of these pictures (text bars start further in).
    for (const [u, v, du, dv] of sides) {
      // Samples 2% of the page either side of the edge's midpoint: for the top, (0.5, 0.02) and
      // (0.5, -0.02). Midpoints avoid the rounded corners, and ink starts no nearer than 0.04 from
      // a side, so the inner sample is bare paper.
      const [ix, iy] = apply(map, u + du * 0.02, v + dv * 0.02) as Point;
      const [ox, oy] = apply(map, u - du * 0.02, v - dv * 0.02) as Point;
      expect(grey(p, ix, iy) - grey(p, ox, oy), `${u},${v}`).toBeGreaterThan(8);
    }
    const unit = { topleft: [0, 0], topright: [1, 0], bottomright: [1, 1], bottomleft: [0, 1] };
    for (const k of cornerOrder) {
      const back = apply(map, unit[k][0]!, unit[k][1]!) as Point;
      expect(back[0]).toBeCloseTo(p.corners[k][0], 9);
      expect(back[1]).toBeCloseTo(p.corners[k][1], 9);
    }
  });
});
