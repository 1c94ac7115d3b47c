/**
 * Pixel edits the crop-and-rotate editor and the signature flow make to picture files:
 * cut, turn, resize, and raw RGBA in and out for the ink filter. Each platform implements
 * it with its own codecs (sharp in Node, canvas in the browser).
 */
import type { SignatureEncoding } from '../annotation/signature.ts';
import type { ImageSize } from './images.ts';

export interface PixelRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface RgbaPicture {
  width: number;
  height: number;
  /** Rows top to bottom, 4 bytes a pixel. */
  data: Uint8ClampedArray;
}

export type PictureFormat = 'jpeg' | 'png';

/** The format of encoded picture bytes by their signature; undefined for anything else. */
export function pictureFormatOf(bytes: Uint8Array): PictureFormat | undefined {
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return 'jpeg';
  if (bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47)
    return 'png';
  return undefined;
}

export interface PictureEditor {
  /** The picture cut to the rectangle (in its pixels), in its own format. */
  crop(bytes: Uint8Array, rect: PixelRect): Promise<Uint8Array>;
  /** The picture turned clockwise by quarter turns, in its own format. */
  rotateClockwise(bytes: Uint8Array, quarterTurns: number): Promise<Uint8Array>;
  /** The picture, upright by its EXIF orientation, resized to exactly `size` and encoded as asked. */
  resize(bytes: Uint8Array, size: ImageSize, encoding: SignatureEncoding): Promise<Uint8Array>;
  /** The decoded picture, upright, as RGBA. */
  decodeRgba(bytes: Uint8Array): Promise<RgbaPicture>;
  encodePng(picture: RgbaPicture): Promise<Uint8Array>;
}
