import { describe, expect, it } from 'vitest';
import { cellPosition, gridGeometry, moveEntry, slotAt } from './reorder.ts';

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
    expect(slotAt(g, 300, 300, 5)).toBe(3);
    expect(slotAt(g, 300, 5000, 5)).toBe(4);
    expect(slotAt(g, -50, -50, 5)).toBe(0);
  });
});
