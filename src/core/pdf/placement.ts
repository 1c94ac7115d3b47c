/**
 * Where a page picture goes on its page: scaled uniformly to fit the content box
 * (the page minus the margin), centred, and turned upright by its EXIF orientation.
 * All lengths are PDF points; origin at the page's lower left, y up.
 */
import type { ExifOrientation } from '../images/exif.ts';
import { PAGE_MARGIN, type PageFormat } from './pagesizes.ts';

/** The picture's upright rectangle on the page. */
export interface Placement {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A PDF transformation matrix [a b c d e f] for the `cm` operator. */
export type Matrix = [number, number, number, number, number, number];

/** Fits an upright picture of width × height pixels into the page's content box. */
export function placePicture(page: PageFormat, width: number, height: number): Placement {
  const boxWidth = page.width - 2 * PAGE_MARGIN;
  const boxHeight = page.height - 2 * PAGE_MARGIN;
  const scale = Math.min(boxWidth / width, boxHeight / height);
  const drawnWidth = width * scale;
  const drawnHeight = height * scale;
  return {
    x: PAGE_MARGIN + (boxWidth - drawnWidth) / 2,
    y: PAGE_MARGIN + (boxHeight - drawnHeight) / 2,
    width: drawnWidth,
    height: drawnHeight,
  };
}

/**
 * The matrix that maps an image XObject's unit square onto `box` so that pixels
 * stored with the given orientation appear upright. The unit square's (0,1) corner
 * is the stored picture's top-left pixel.
 */
export function orientedImageMatrix(box: Placement, orientation: ExifOrientation): Matrix {
  const { x, y, width: w, height: h } = box;
  switch (orientation) {
    case 2: // mirrored left to right
      return [-w, 0, 0, h, x + w, y];
    case 3: // turned half a turn
      return [-w, 0, 0, -h, x + w, y + h];
    case 4: // mirrored top to bottom
      return [w, 0, 0, -h, x, y + h];
    case 5: // mirrored along the top-left diagonal
      return [0, -h, -w, 0, x + w, y + h];
    case 6: // needs a quarter turn clockwise
      return [0, -h, w, 0, x, y + h];
    case 7: // mirrored along the top-right diagonal
      return [0, h, w, 0, x, y];
    case 8: // needs a quarter turn anticlockwise
      return [0, h, -w, 0, x + w, y];
    default:
      return [w, 0, 0, h, x, y];
  }
}
