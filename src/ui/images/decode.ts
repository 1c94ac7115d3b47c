/** Decoding a stored picture to a bitmap no larger than a byte budget. */
import { decodeWidthForBudget, readImageSize } from './imageSize.ts';

/**
 * Decodes bytes reduced so the bitmap takes at most budget bytes (a budget below 1:
 * full size). The size comes from the header, so the picture is never decoded whole
 * first; a header that cannot be read fails like a broken picture.
 */
export async function decodeReduced(bytes: Uint8Array, budget: number): Promise<ImageBitmap> {
  const blob = new Blob([bytes as Uint8Array<ArrayBuffer>]);
  if (budget < 1) return createImageBitmap(blob);
  const size = readImageSize(bytes);
  if (!size)
    throw new Error('The picture cannot be read: its format is not PNG, JPEG, GIF or WebP.');
  const width = decodeWidthForBudget(size, budget);
  if (width === undefined) return createImageBitmap(blob);
  return createImageBitmap(blob, { resizeWidth: width, resizeQuality: 'medium' });
}
