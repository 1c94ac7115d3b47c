/**
 * The picture service in the browser: createImageBitmap decodes (EXIF orientation
 * applied, resized while decoding), an OffscreenCanvas encodes the JPEG. The canvas
 * keeps no EXIF, so keepExif cannot be honoured here.
 */
import { readExifOrientation } from '../../core/images/exif.ts';
import { isCompletePicture } from '../../core/import/complete.ts';
import {
  checkPicture,
  isJpegOrPng,
  PictureCheckError,
  tooLargeDetail,
} from '../../core/images/pictureCheck.ts';
import {
  boundedSize,
  percentageSize,
  UnreadablePictureError,
  type ImageService,
  type ImageSize,
  type JpegCompressOptions,
  type PercentageCompressOptions,
} from '../../core/platform/images.ts';

function blobOf(bytes: Uint8Array): Blob {
  return new Blob([bytes as Uint8Array<ArrayBuffer>]);
}

function unreadable(reason: string, tooLarge?: string): UnreadablePictureError {
  return new UnreadablePictureError('data', reason, tooLarge);
}

function checkInput(bytes: Uint8Array): void {
  if (bytes.length === 0) throw unreadable('the file is empty');
  if (!isCompletePicture(bytes)) throw unreadable('the file is cut short');
  // Other types the browser decodes (WebP, BMP, …) keep their own decoder's limits.
  if (!isJpegOrPng(bytes)) return;
  try {
    checkPicture(bytes, 'The picture');
  } catch (error) {
    if (error instanceof PictureCheckError) throw unreadable(error.message, tooLargeDetail(error));
    throw error;
  }
}

/** The shown size from the header alone, where an <img> is at hand (no full decode). */
function sizeFromImageElement(blob: Blob): Promise<ImageSize | undefined> {
  if (typeof document === 'undefined') return Promise.resolve(undefined);
  const url = URL.createObjectURL(blob);
  return new Promise<ImageSize | undefined>((resolve) => {
    const img = new Image();
    img.onload = () => resolve({ width: img.naturalWidth, height: img.naturalHeight });
    img.onerror = () => resolve(undefined);
    img.src = url;
  }).finally(() => URL.revokeObjectURL(url));
}

async function decode(blob: Blob, size?: ImageSize): Promise<ImageBitmap> {
  try {
    return await createImageBitmap(
      blob,
      size
        ? {
            imageOrientation: 'from-image',
            resizeWidth: size.width,
            resizeHeight: size.height,
            resizeQuality: 'high',
          }
        : { imageOrientation: 'from-image' },
    );
  } catch (error) {
    throw unreadable(`not a picture this browser can decode: ${(error as Error).message}`);
  }
}

/** Decodes at `target(shown size)`, reading the size first so large pictures are reduced while decoding. */
async function decodeTo(
  bytes: Uint8Array,
  target: (size: ImageSize) => ImageSize,
): Promise<ImageBitmap> {
  checkInput(bytes);
  const blob = blobOf(bytes);
  const shown = await sizeFromImageElement(blob);
  if (!shown) {
    const full = await decode(blob);
    const want = target({ width: full.width, height: full.height });
    if (want.width === full.width && want.height === full.height) return full;
    try {
      return await createImageBitmap(full, {
        resizeWidth: want.width,
        resizeHeight: want.height,
        resizeQuality: 'high',
      });
    } finally {
      full.close();
    }
  }
  const want = target(shown);
  return decode(
    blob,
    want.width === shown.width && want.height === shown.height ? undefined : want,
  );
}

export async function encodeJpeg(bitmap: ImageBitmap, quality: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d');
  if (!context)
    throw new Error('The browser gave no 2D canvas to encode the picture; reload the app.');
  // JPEG has no alpha: transparent parts become white, as on paper.
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, bitmap.width, bitmap.height);
  context.drawImage(bitmap, 0, 0);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
  return new Uint8Array(await blob.arrayBuffer());
}

export class WebImageService implements ImageService {
  async compressBytesToJpeg(bytes: Uint8Array, options: JpegCompressOptions): Promise<Uint8Array> {
    const bitmap = await decodeTo(bytes, (s) =>
      boundedSize(s, options.minWidth, options.minHeight),
    );
    try {
      return await encodeJpeg(bitmap, options.quality);
    } finally {
      bitmap.close();
    }
  }

  async getDecodedSize(bytes: Uint8Array): Promise<ImageSize> {
    checkInput(bytes);
    const bitmap = await decode(blobOf(bytes));
    const size = { width: bitmap.width, height: bitmap.height };
    bitmap.close();
    return size;
  }

  async compressByPercentage(
    bytes: Uint8Array,
    options: PercentageCompressOptions,
  ): Promise<Uint8Array> {
    const bitmap = await decodeTo(bytes, (s) => percentageSize(s, options));
    try {
      return await encodeJpeg(bitmap, options.quality);
    } finally {
      bitmap.close();
    }
  }

  async rotateByExif(bytes: Uint8Array): Promise<Uint8Array | undefined> {
    checkInput(bytes);
    // The browser applies EXIF orientation when it decodes; re-encoding writes those upright pixels without the tag.
    if (readExifOrientation(bytes) === 1) return undefined;
    const bitmap = await decode(blobOf(bytes));
    try {
      return await encodeJpeg(bitmap, 95);
    } finally {
      bitmap.close();
    }
  }
}
