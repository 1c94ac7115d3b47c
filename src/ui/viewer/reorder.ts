/** Index arithmetic of the reorderable page grid. */

/** The list with the entry at `from` taken out and put in at `to`. */
export function moveEntry<T>(list: readonly T[], from: number, to: number): T[] {
  const next = [...list];
  const [moved] = next.splice(from, 1);
  if (moved === undefined) return next;
  next.splice(Math.max(0, Math.min(to, next.length)), 0, moved);
  return next;
}

export interface GridGeometry {
  columns: number;
  cellWidth: number;
  cellHeight: number;
  padding: number;
}

/** Columns = floor(width / 180), at least one; cells 2 : 3; 20 pixels around the grid. */
export function gridGeometry(width: number): GridGeometry {
  const padding = 20;
  const columns = Math.max(1, Math.floor(width / 180));
  const cellWidth = Math.max(1, (width - 2 * padding) / columns);
  return { columns, cellWidth, cellHeight: cellWidth * 1.5, padding };
}

export function cellPosition(g: GridGeometry, index: number): { left: number; top: number } {
  return {
    left: g.padding + (index % g.columns) * g.cellWidth,
    top: g.padding + Math.floor(index / g.columns) * g.cellHeight,
  };
}

/** The slot under a point of the grid's content (clamped to the existing slots). */
export function slotAt(g: GridGeometry, x: number, y: number, count: number): number {
  const col = Math.min(g.columns - 1, Math.max(0, Math.floor((x - g.padding) / g.cellWidth)));
  const row = Math.max(0, Math.floor((y - g.padding) / g.cellHeight));
  return Math.min(count - 1, row * g.columns + col);
}

/** The slots [start, end) whose rows meet the view [top, top + height), plus overscan rows each side. */
export function visibleSlots(
  g: GridGeometry,
  count: number,
  top: number,
  height: number,
  overscanRows = 2,
): { start: number; end: number } {
  if (count <= 0 || height <= 0) return { start: 0, end: 0 };
  const rows = Math.ceil(count / g.columns);
  const first = Math.floor((top - g.padding) / g.cellHeight) - overscanRows;
  const last = Math.ceil((top + height - g.padding) / g.cellHeight) + overscanRows;
  const from = Math.max(0, Math.min(rows, first));
  const to = Math.max(from, Math.min(rows, last));
  return { start: Math.min(count, from * g.columns), end: Math.min(count, to * g.columns) };
}
