/**
 * Picture decoding and encoding as the image code needs it: tightly packed 8-bit
 * rasters in OpenCV's channel order, so a raster can be copied straight into a Mat.
 * Each platform implements it with its own codecs (sharp in Node, canvas in the browser).
 */

/** 'bgr': 3 bytes per pixel, blue first (OpenCV's colour order); 'grey': 1 byte per pixel. */
export type RasterFormat = 'bgr' | 'grey';

export interface Raster {
  width: number;
  height: number;
  format: RasterFormat;
  /** Rows top to bottom without padding: width × height × channels bytes. */
  data: Uint8Array;
}

/** 'color' reads like imread with IMREAD_COLOR, 'grey' like IMREAD_GRAYSCALE. */
export type DecodeMode = 'color' | 'grey';

/** length bytes for a decoded picture's pixels; every byte is written by the decoder. */
export type PixelAllocator = (length: number) => Uint8Array;

export interface RasterCodec {
  /**
   * Decodes JPEG or PNG bytes. Like imread in OpenCV 4, the EXIF orientation is applied
   * and an alpha channel is dropped. Fails with RasterDecodeError for bytes that are
   * not a picture. With `alloc`, a codec may put the pixels in the array it returns
   * (memory image threads share) instead of its own.
   */
  decode(bytes: Uint8Array, mode: DecodeMode, alloc?: PixelAllocator): Promise<Raster>;
  /**
   * Encodes by the file name's extension like imwrite with no parameters: ".jpg"/".jpeg"
   * as JPEG quality 95, ".png" as PNG. Fails with UnsupportedPictureTypeError otherwise.
   */
  encode(raster: Raster, fileName: string): Promise<Uint8Array>;
  /**
   * Told that a picture of this size is about to be encoded, a codec may get its memory
   * for it ready meanwhile. Only a hint: nothing else changes.
   */
  prepare?(width: number, height: number): void;
}

export function channelsOf(format: RasterFormat): 1 | 3 {
  return format === 'bgr' ? 3 : 1;
}

export type PictureType = 'jpeg' | 'png';

/** The encoding imwrite would choose for fileName, or undefined. */
export function pictureTypeFor(fileName: string): PictureType | undefined {
  const dot = fileName.lastIndexOf('.');
  const ext = dot < 0 ? '' : fileName.slice(dot + 1).toLowerCase();
  if (ext === 'jpg' || ext === 'jpeg' || ext === 'jpe') return 'jpeg';
  if (ext === 'png') return 'png';
  return undefined;
}

export class RasterDecodeError extends Error {
  constructor(readonly reason: string) {
    super(`Could not decode the picture (${reason}); use a JPEG or PNG file.`);
    this.name = 'RasterDecodeError';
  }
}

export class UnsupportedPictureTypeError extends Error {
  constructor(readonly fileName: string) {
    super(`Cannot write a picture named ${fileName}; use a .jpg, .jpeg or .png name.`);
    this.name = 'UnsupportedPictureTypeError';
  }
}
