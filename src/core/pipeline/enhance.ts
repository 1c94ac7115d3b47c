/**
 * What the Enhance screen works with besides pixels: the six choices of the strip, the
 * quarter-turn button, the reduced thumbnail decode, and the finishing step on done.
 */
import { FILTER_NAMES, type FilterName } from '../vision/filters.ts';

export const FILTER_LABELS = ['Photo', ...FILTER_NAMES] as const;
export type FilterLabel = (typeof FILTER_LABELS)[number];
export const LOADING = 'loading';

/** Filter index 1..5 → the filter it runs. */
export function filterAt(index: number): FilterName | undefined {
  return index >= 1 && index <= FILTER_NAMES.length ? FILTER_NAMES[index - 1] : undefined;
}

/** The rotate button: +1, and 3 becomes 0. */
export function nextQuarterTurn(q: number): number {
  return q >= 3 ? 0 : q + 1;
}

/** Bytes a thumbnail may take when decoded (4 bytes a pixel). */
export const THUMBNAIL_BUDGET = 20480;

/** The decode size of a thumbnail: the picture reduced, aspect kept, to fit the byte budget. */
export function thumbnailDecodeSize(
  width: number,
  height: number,
  budget = THUMBNAIL_BUDGET,
): { width: number; height: number } {
  if (!(width > 0 && height > 0)) return { width: 1, height: 1 };
  const scale = Math.min(1, Math.sqrt(budget / 4 / (width * height)));
  return {
    width: Math.max(1, Math.floor(width * scale)),
    height: Math.max(1, Math.floor(height * scale)),
  };
}

/** Done on the Enhance screen: turn the chosen picture and compress it, in place. */
export interface PictureFinisher {
  /**
   * Turns the picture clockwise by quarter turns (0 leaves the pixels as they are) and
   * replaces it by its compressed version (compressImg: JPEG quality 80, about 6 MP at most).
   */
  rotateAndCompress(path: string, quarterTurns: number): Promise<void>;
}
