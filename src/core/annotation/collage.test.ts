/*
 * Checks the grid choice, the page placement and the selection order against hand-worked numbers;
 * nothing is rendered. The table covers page counts on both sides of where the grid changes shape,
 * and the placement cases build on those counts. Most of them share one 360 × 640 surface, and
 * page indexes start at 1.
 */
import { describe, expect, it } from 'vitest';
import { addImageCollege, collageGrid, sortedSelection } from './collage.ts';

describe('collage layout', () => {
  it.each([
    [1, 1, 1],
    [2, 1, 2],
    [3, 1, 3],
    [4, 2, 2],
    [5, 2, 3],
    [6, 2, 3],
    [7, 3, 3],
    [9, 3, 3],
    [10, 3, 4],
    [13, 3, 5],
  ])('%d pages: %d columns, %d rows', (n, columns, rows) => {
    expect(collageGrid(n)).toEqual({ columns, rows });
  });

  const surface = { width: 360, height: 640 };

  it('centres one page and scales it to touch the width or the height', () => {
    const p = addImageCollege({ width: 1000, height: 1000 }, surface, 1, 1);
    expect(p.position).toEqual({ x: 180, y: 320 });
    // The single cell is the whole surface, so the width ratio 360 / 1000 = 0.36 wins over 640 /
    // 1000.
    expect(p.scale).toBeCloseTo(0.36, 12);
  });

  it('stacks two landscape pages in one column and makes a 2 × 2 grid of four', () => {
    const landscape = { width: 400, height: 300 };
    expect([1, 2].map((i) => addImageCollege(landscape, surface, 2, i).position)).toEqual([
      { x: 180, y: 160 },
      { x: 180, y: 480 },
    ]);
    expect([1, 2, 3, 4].map((i) => addImageCollege(landscape, surface, 4, i).position)).toEqual([
      { x: 90, y: 160 },
      { x: 270, y: 160 },
      { x: 90, y: 480 },
      { x: 270, y: 480 },
    ]);
  });

  it('puts the fifth of five pages alone in the left cell of the third row', () => {
    const p = addImageCollege({ width: 100, height: 100 }, surface, 5, 5);
    expect(p.position.x).toBeCloseTo(90, 12);
    // Index 5 gives row floor(4 / 2) = 2, whose centre lies two and a half cell heights down,
    // about 533.3.
    expect(p.position.y).toBeCloseTo((640 / 3) * 2.5, 9);
  });

  it('keeps every page of ten or more on the sheet', () => {
    for (const n of [10, 12, 20]) {
      for (let i = 1; i <= n; i++) {
        const image = { width: 300, height: 400 };
        const p = addImageCollege(image, surface, n, i);
        // Page 10 of 10 reaches the limit exactly: centre 560 plus half of 400 × 0.4 gives 640.
        // The small allowance absorbs floating-point rounding.
        expect(p.position.y + (image.height * p.scale) / 2).toBeLessThanOrEqual(
          surface.height + 1e-9,
        );
      }
    }
  });

  it('places nothing visible on a surface that is not laid out', () => {
    expect(addImageCollege({ width: 10, height: 10 }, { width: 0, height: 0 }, 3, 2)).toEqual({
      position: { x: 0, y: 0 },
      scale: 0,
      rotationAngle: 0,
    });
  });

  it('returns the tapped pages in page order', () => {
    expect(sortedSelection([5, 2, 3])).toEqual([2, 3, 5]);
  });
});
