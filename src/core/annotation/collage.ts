/**
 * Where the collage maker puts each chosen page on its sheet: a grid of cells filled left to
 * right, then top to bottom, each page centred in its cell and scaled to fit it. Beyond nine
 * pages the three-column grid gains rows, so every page lands on the sheet.
 */
import type { Point, Size } from './shapes.ts';

/** The collage sheet: portrait 9:16, opaque white. */
export const COLLAGE_SHEET: Size = { width: 2160, height: 3840 };
/** Pause before each page is placed, so the first ones can be handled while others arrive. */
export const COLLAGE_PLACEMENT_DELAY_MS = 200;

export interface CollageGrid {
  columns: number;
  rows: number;
}

export function collageGrid(pageCount: number): CollageGrid {
  const columns = pageCount <= 3 ? 1 : pageCount <= 6 ? 2 : 3;
  const rows =
    pageCount <= 3 ? pageCount : pageCount === 4 ? 2 : Math.max(3, Math.ceil(pageCount / 3));
  return { columns, rows: Math.max(rows, 1) };
}

export interface CollagePlacement {
  position: Point;
  scale: number;
  rotationAngle: 0;
}

/**
 * Placement of page `index` (1-based) of `pageCount` on a surface of `surface` size
 * (0 × 0 when the surface is not laid out yet).
 */
export function addImageCollege(
  image: Size,
  surface: Size,
  pageCount: number,
  index: number,
): CollagePlacement {
  const { columns, rows } = collageGrid(pageCount);
  const cellWidth = surface.width / columns;
  const cellHeight = surface.height / rows;
  const column = (index - 1) % columns;
  const row = Math.floor((index - 1) / columns);
  return {
    position: {
      x: cellWidth * column + cellWidth / 2,
      y: cellHeight * row + cellHeight / 2,
    },
    scale: Math.min(cellWidth / image.width, cellHeight / image.height),
    rotationAngle: 0,
  };
}

/** The selection screen's result: the tapped positions in page order. */
export function sortedSelection(tapped: readonly number[]): number[] {
  return [...new Set(tapped)].sort((a, b) => a - b);
}
