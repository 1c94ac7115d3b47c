/*
 * Pins the page grid's index arithmetic with plain numbers, from column counts and list moves to
 * hit testing and the range of slots to draw.
 */
import { describe, expect, it } from 'vitest';
import { cellPosition, gridGeometry, moveEntry, slotAt, visibleSlots } from './reorder.ts';

describe('page grid arithmetic', () => {
  it.each([
    [360, 2],
    [540, 3],
    [412, 2],
    [100, 1],
    [1280, 7],
  ])('a screen %d pixels wide shows %d columns', (width, columns) => {
    expect(gridGeometry(width).columns).toBe(columns);
  });

  // The target index counts in the list after removal: for 1 to 2, taking out 'b' leaves a, c, d,
  // e, and it goes back in behind 'c'.
  it.each([
    [0, 4, ['b', 'c', 'd', 'e', 'a']],
    [4, 0, ['e', 'a', 'b', 'c', 'd']],
    [1, 2, ['a', 'c', 'b', 'd', 'e']],
    [2, 2, ['a', 'b', 'c', 'd', 'e']],
  ])('moving %d to %d', (from, to, expected) => {
    expect(moveEntry(['a', 'b', 'c', 'd', 'e'], from, to)).toEqual(expected);
  });

  it('finds the slot under a point and places cells 2 : 3', () => {
    const g = gridGeometry(412);
    expect(g.cellWidth).toBeCloseTo(186, 6);
    expect(g.cellHeight).toBeCloseTo(279, 6);
    expect(cellPosition(g, 3)).toEqual({ left: 20 + 186, top: 20 + 279 });
    expect(slotAt(g, 25, 25, 5)).toBe(0);
    // Both (300 - 20) / 186 and (300 - 20) / 279 floor to 1, so row 1 * 2 columns + column 1 = 3.
    expect(slotAt(g, 300, 300, 5)).toBe(3);
    expect(slotAt(g, 300, 5000, 5)).toBe(4);
    expect(slotAt(g, -50, -50, 5)).toBe(0);
  });

  // In the middle case the view meets rows 49 up to 54, and two overscan rows widen that to 47 up
  // to 56.
  it.each([
    // 412 wide: 2 columns, rows 279 high from y = 20; a 915-high view.
    ['the top', 0, 915, 0, 2 * 6],
    ['the middle', 279 * 50, 915, 2 * 47, 2 * 56],
    ['the end', 279 * 150, 915, 2 * 147, 300],
    ['an empty view', 0, 0, 0, 0],
  ])('draws the rows in view and two more each side at %s', (_, top, height, start, end) => {
    expect(visibleSlots(gridGeometry(412), 300, top, height)).toEqual({ start, end });
  });

  it('draws nothing of an empty document and clamps a view past the end', () => {
    expect(visibleSlots(gridGeometry(412), 0, 0, 915)).toEqual({ start: 0, end: 0 });
    // Five pictures fill three rows, so the start clamps to row 3; its slot 6 is cut to the count,
    // giving an empty range.
    expect(visibleSlots(gridGeometry(412), 5, 10_000, 915)).toEqual({ start: 5, end: 5 });
  });
});
