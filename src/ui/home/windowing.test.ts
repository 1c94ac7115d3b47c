/*
 * Checks which rows a scrolled list draws, using offsets built from two 58-pixel rows followed by
 * 10,000 rows of 98 pixels.
 */
import { describe, expect, it } from 'vitest';
import { prefixOffsets, visibleRows } from './windowing.ts';

describe('visibleRows', () => {
  const heights = [58, 58, ...Array<number>(10_000).fill(98)];
  const offsets = prefixOffsets(heights);

  // Row 2 starts at 116, so a 98-pixel view there meets one row; one pixel lower it also meets row
  // 3, which starts at 214.
  it.each([
    // [scroll top, viewport height, overscan, start, end]
    [0, 800, 0, 0, 9],
    [0, 116, 0, 0, 2],
    [116, 98, 0, 2, 3],
    [117, 98, 0, 2, 4],
    [980_116 - 800, 800, 2, 9991, 10_002],
    [2_000_000, 800, 0, 10_001, 10_002],
  ])('top %i, height %i, overscan %i', (top, height, overscan, start, end) => {
    const w = visibleRows(offsets, top, height, overscan);
    expect(w.start).toBe(start);
    expect(w.end).toBe(end);
  });

  it('an empty list draws nothing', () => {
    expect(visibleRows(prefixOffsets([]), 0, 500)).toEqual({ start: 0, end: 0 });
  });

  it('the total height is the sum', () => {
    expect(offsets[offsets.length - 1]).toBe(2 * 58 + 10_000 * 98);
  });
});
