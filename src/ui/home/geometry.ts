/**
 * The home list's fixed geometry: row heights of the list form and the grid's columns
 * and tile size. Fixed heights are what let the list draw only the rows in view.
 */
import { homeLayout } from '../../core/library/homelist.ts';

/** Thumbnail 80 high, 8 above and below, the 2-pixel divider. */
export const LIST_DOC_ROW = 98;
/** A folder row and its divider. */
export const LIST_FOLDER_ROW = 58;
/** The large title band (50) and its 1-pixel line. */
export const TITLE_BAND = 51;
export const CONTENT_MAX = 900;
export const CONTENT_MARGIN = 8;
export const GRID_SPACING = 6;

export interface GridGeometry {
  columns: number;
  tileWidth: number;
  tileHeight: number;
  /** Height of one grid row including the spacing below it. */
  rowHeight: number;
}

/** Width of the centred content column for a screen width. */
export function contentWidth(screenWidth: number): number {
  return Math.max(0, Math.min(screenWidth, CONTENT_MAX) - 2 * CONTENT_MARGIN);
}

/** Tiles of about 240 high in columns of about 200, the width capped at 900. */
export function gridGeometry(screenWidth: number): GridGeometry {
  const { columns, aspectRatio } = homeLayout(screenWidth, '', 1);
  const width = contentWidth(screenWidth);
  const tileWidth = (width - GRID_SPACING * (columns - 1)) / columns;
  const tileHeight = tileWidth / aspectRatio;
  return { columns, tileWidth, tileHeight, rowHeight: tileHeight + GRID_SPACING };
}
