/**
 * Which rows of a long list to draw: rows have known heights (the list's geometry is
 * fixed), so the offsets are prefix sums and the window is two binary searches.
 */

/** offsets[i] is the top of row i; offsets[n] is the total height. */
export function prefixOffsets(heights: readonly number[]): Float64Array {
  const offsets = new Float64Array(heights.length + 1);
  for (let i = 0; i < heights.length; i++) offsets[i + 1] = offsets[i]! + heights[i]!;
  return offsets;
}

/** The last row whose top is at or above y (0 when y is above everything). */
function rowAt(offsets: Float64Array, y: number): number {
  let lo = 0;
  let hi = offsets.length - 2;
  if (hi < 0) return 0;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (offsets[mid]! <= y) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

export interface RowWindow {
  /** First row drawn. */
  start: number;
  /** One past the last row drawn. */
  end: number;
}

/** Rows meeting [top, top + height), plus overscan rows on each side. */
export function visibleRows(
  offsets: Float64Array,
  top: number,
  height: number,
  overscan = 3,
): RowWindow {
  const count = offsets.length - 1;
  if (count <= 0) return { start: 0, end: 0 };
  const first = rowAt(offsets, Math.max(0, top));
  const last = rowAt(offsets, Math.max(0, top + height - 1e-6));
  return { start: Math.max(0, first - overscan), end: Math.min(count, last + 1 + overscan) };
}
