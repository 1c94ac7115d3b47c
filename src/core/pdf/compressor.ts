/**
 * The image compressor as PDF export needs it: picture bytes in, JPEG bytes out.
 * Each platform provides one (a canvas in the browser, sharp in Node).
 */

export interface JpegCompressOptions {
  /** JPEG quality, 0–100. */
  quality: number;
  /** Size bounds: the result is reduced no further than this width and height. */
  minWidth: number;
  minHeight: number;
  /** Turn the pixels upright by the EXIF orientation. */
  autoCorrectionAngle: boolean;
  /** Keep EXIF data in the result. */
  keepExif: boolean;
}

export interface ImageCompressor {
  compressBytesToJpeg(bytes: Uint8Array, options: JpegCompressOptions): Promise<Uint8Array>;
}
