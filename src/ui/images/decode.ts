/** Decoding a stored picture to a bitmap no larger than it is shown. */
import { readExifOrientation, swapsSides } from '../../core/images/exif.ts';
import { readImageSize, shownDecodeSize, type PixelSize, type ShownFit } from './imageSize.ts';
import { decodeThumbnail } from '../../workers/thumbnail/client.ts';

function unreadable(): Error {
  return new Error('The picture cannot be read: its format is not PNG, JPEG, GIF or WebP.');
}

/** The picture's size once its EXIF orientation is applied. */
export function uprightSize(bytes: Uint8Array): PixelSize | undefined {
  const size = readImageSize(bytes);
  if (!size) return undefined;
  return swapsSides(readExifOrientation(bytes)) ? { width: size.height, height: size.width } : size;
}

/**
 * Decodes bytes upright at the size a box of device pixels shows them, straight from
 * the header's size (a header that cannot be read fails like a broken picture): a 12 MP
 * scan shown in an 80-pixel row becomes a bitmap of a few hundred pixels, never a
 * full-size one. A budget of at least 1 caps the decoded bytes as well (4 a pixel).
 */
export async function decodeForBox(
  bytes: Uint8Array,
  box: PixelSize,
  fit: ShownFit,
  budget = 0,
): Promise<ImageBitmap> {
  const size = uprightSize(bytes);
  if (!size) throw unreadable();
  const blob = new Blob([bytes as Uint8Array<ArrayBuffer>]);
  const target = shownDecodeSize(size, box, fit, budget);
  if (!target) return createImageBitmap(blob, { imageOrientation: 'from-image' });
  // Chromium scales where createImageBitmap is called: a 12 MP picture is a long task on
  // the page, so the decode worker does it (the same call), the page only when it cannot.
  return decodeThumbnail(blob, target.width, target.height).catch(() =>
    createImageBitmap(blob, {
      resizeWidth: target.width,
      resizeHeight: target.height,
      resizeQuality: 'medium',
      imageOrientation: 'from-image',
    }),
  );
}
