/**
 * The picture service each platform provides (a canvas in the browser, sharp in Node):
 * picture bytes in, picture bytes out. File handling stays in the core, so the same
 * rules run over OPFS and over a real folder.
 */
import type { ImageCompressor, JpegCompressOptions } from '../pdf/compressor.ts';

export interface ImageSize {
  width: number;
  height: number;
}

// The options and the one-method compressor PDF export uses; this service is that compressor too.
// minWidth/minHeight: a larger picture is reduced, keeping its aspect ratio, until its width
// reaches minWidth or its height reaches minHeight; a picture inside the bounds keeps its size.
export type { JpegCompressOptions };

export interface PercentageCompressOptions {
  quality: number;
  /** Each side is scaled to this percentage (100 keeps the size). */
  percentage: number;
  /** A fixed target size; 0 and 0 means "use percentage". */
  targetWidth: number;
  targetHeight: number;
}

/** The picture could not be decoded: not a picture, empty, damaged, or in a format the platform lacks. */
export class UnreadablePictureError extends Error {
  constructor(
    readonly source: string,
    readonly reason: string,
    /** Set when the picture was refused for its size alone: what to tell the user. */
    readonly tooLarge?: string,
  ) {
    super(`The picture ${source} could not be read (${reason}); pick a JPEG or PNG picture.`);
    this.name = 'UnreadablePictureError';
  }
}

export interface ImageService extends ImageCompressor {
  /** JPEG bytes of the picture within the size bounds. Fails with UnreadablePictureError. */
  compressBytesToJpeg(bytes: Uint8Array, options: JpegCompressOptions): Promise<Uint8Array>;
  /** The size of the decoded picture as it is shown (EXIF orientation applied). */
  getDecodedSize(bytes: Uint8Array): Promise<ImageSize>;
  /** JPEG bytes, upright, with each side scaled by options.percentage (or to the target size). */
  compressByPercentage(bytes: Uint8Array, options: PercentageCompressOptions): Promise<Uint8Array>;
  /**
   * The picture with its pixels turned upright by its EXIF orientation, in its own
   * format (JPEG stays JPEG, PNG stays PNG); undefined when it is upright already.
   */
  rotateByExif(bytes: Uint8Array): Promise<Uint8Array | undefined>;
}

/** Where a size-bounded compression puts a picture of w × h; never enlarges. */
export function boundedSize(size: ImageSize, minWidth: number, minHeight: number): ImageSize {
  const { width: w, height: h } = size;
  if (minWidth <= 0 || minHeight <= 0) return { width: w, height: h };
  const scale = Math.max(1, Math.min(w / minWidth, h / minHeight));
  if (scale === 1) return { width: w, height: h };
  return { width: Math.max(1, Math.round(w / scale)), height: Math.max(1, Math.round(h / scale)) };
}

/** The size a percentage compression produces. */
export function percentageSize(size: ImageSize, options: PercentageCompressOptions): ImageSize {
  if (options.targetWidth > 0 && options.targetHeight > 0) {
    return { width: options.targetWidth, height: options.targetHeight };
  }
  const f = options.percentage / 100;
  return {
    width: Math.max(1, Math.round(size.width * f)),
    height: Math.max(1, Math.round(size.height * f)),
  };
}
