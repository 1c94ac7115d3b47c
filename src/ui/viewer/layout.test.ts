/*
 * Checks the preview's page arithmetic against hand-worked numbers: stacking, the two binary
 * searches over the boxes, the zoom limits and the render width. A view 416 wide leaves 400 for a
 * page at zoom 1.
 */
import { describe, expect, it } from 'vitest';
import {
  clampZoom,
  layoutPages,
  MAX_RENDER_PIXELS,
  pageAt,
  pagesInRange,
  renderWidth,
} from './layout.ts';

const A4 = { width: 595, height: 842 };

describe('preview layout', () => {
  it('stacks pages with margins, scaled by the zoom', () => {
    const { boxes, total } = layoutPages([A4, { width: 842, height: 595 }, A4], 416, 1);
    expect(boxes[0]!.top).toBe(8);
    expect(boxes[0]!.width).toBe(400);
    expect(boxes[0]!.height).toBeCloseTo(566.05, 1);
    expect(boxes[1]!.top).toBeCloseTo(8 + 566.05 + 8, 1);
    expect(boxes[1]!.height).toBeCloseTo(282.66, 1);
    expect(total).toBeCloseTo(8 + 566.05 + 8 + 282.66 + 8 + 566.05 + 8, 1);
    expect(layoutPages([A4], 416, 2).boxes[0]!.width).toBe(800);
  });

  it('finds the pages near the view and the page shown', () => {
    const { boxes } = layoutPages(
      Array.from({ length: 100 }, () => A4),
      416,
      1,
    );
    expect(pagesInRange(boxes, 0, 900)).toEqual([0, 1]);
    // Pages repeat every 574.05, so 28705 falls in the gap between page 49's end (28702.5) and
    // page 50's top (28710.5), which lies before 28715.
    expect(pagesInRange(boxes, 574.1 * 50, 574.1 * 50 + 10)).toEqual([50]);
    expect(pageAt(boxes, 0)).toBe(0);
    expect(pageAt(boxes, 574.1 * 99 + 20)).toBe(99);
    expect(pageAt([], 10)).toBe(0);
  });

  it.each([
    [0.01, 0.1],
    [1, 1],
    [20, 8],
  ])('zoom %d is clamped to %d', (z, expected) => expect(clampZoom(z)).toBe(expected));

  it('renders at screen pixels but within the pixel budget', () => {
    expect(renderWidth(400, A4, 2.625)).toBe(1050);
    // 3200 × 2.625 asks for 8400 pixels; the area limit gives floor(sqrt(12,000,000 / 1.415)) =
    // 2912, tighter than the 4096 width cap.
    const w = renderWidth(400 * 8, A4, 2.625);
    expect(w * ((w * 842) / 595)).toBeLessThanOrEqual(MAX_RENDER_PIXELS);
    expect(renderWidth(0.2, A4, 1)).toBe(1);
  });
});
