/**
 * The one rule every entry point applies to picture bytes before decoding them: the
 * file is a JPEG or PNG whose header gives a size within the pixel limit, and it is
 * complete (isCompletePicture: a JPEG has its end marker after the scan, a PNG its
 * chunks up to IEND).
 * Only headers and chunk lengths are read, so a 74-byte file claiming 30000 × 30000
 * is refused at once instead of being decoded into gigabytes.
 */
import { globals } from '../globals.ts';
import { isCompletePicture } from '../import/complete.ts';
import { jpegSegments } from './exif.ts';

export type CheckedPictureType = 'jpeg' | 'png';

export interface PictureHeader {
  type: CheckedPictureType;
  width: number;
  height: number;
}

/** A picture refused before decoding; the message names the file and what was wrong. */
export class PictureCheckError extends Error {
  constructor(
    readonly label: string,
    readonly problem: 'not-a-picture' | 'too-large' | 'truncated',
    readonly detail: string,
  ) {
    super(`${label}: ${detail}`);
    this.name = 'PictureCheckError';
  }
}

/** What to tell the user when `error` refused a picture for its size alone. */
export function tooLargeDetail(error: unknown): string | undefined {
  return error instanceof PictureCheckError && error.problem === 'too-large'
    ? error.detail
    : undefined;
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function isPng(bytes: Uint8Array): boolean {
  return bytes.length >= 8 && PNG_SIGNATURE.every((b, i) => bytes[i] === b);
}

function isJpeg(bytes: Uint8Array): boolean {
  return bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

const u32 = (b: Uint8Array, at: number) =>
  ((b[at]! << 24) | (b[at + 1]! << 16) | (b[at + 2]! << 8) | b[at + 3]!) >>> 0;

function isStartOfFrame(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

function jpegSize(bytes: Uint8Array): { width: number; height: number } {
  for (const { marker, start, end } of jpegSegments(bytes)) {
    if (isStartOfFrame(marker) && end - start >= 5) {
      return {
        height: (bytes[start + 1]! << 8) | bytes[start + 2]!,
        width: (bytes[start + 3]! << 8) | bytes[start + 4]!,
      };
    }
  }
  return { width: 0, height: 0 };
}

/** JPEG or PNG bytes, the types checkPicture reads headers of. */
export function isJpegOrPng(bytes: Uint8Array): boolean {
  return isJpeg(bytes) || isPng(bytes);
}

function megapixels(pixels: number): string {
  return `${Math.round(pixels / 1e5) / 10} MP`;
}

/**
 * Checks picture bytes without decoding them; answers the header's type and size.
 * Fails with PictureCheckError naming `label` (a file name or page) and the problem.
 */
export function checkPicture(
  bytes: Uint8Array,
  label: string,
  maxPixels: number = globals.maxPicturePixels,
): PictureHeader {
  let header: PictureHeader;
  if (isJpeg(bytes)) {
    header = { type: 'jpeg', ...jpegSize(bytes) };
  } else if (isPng(bytes)) {
    const ihdr = bytes.length >= 24 && String.fromCharCode(...bytes.subarray(12, 16)) === 'IHDR';
    header = {
      type: 'png',
      width: ihdr ? u32(bytes, 16) : 0,
      height: ihdr ? u32(bytes, 20) : 0,
    };
  } else {
    throw new PictureCheckError(
      label,
      'not-a-picture',
      `not a JPEG or PNG picture (${bytes.length} bytes); use a .jpg or .png file.`,
    );
  }
  const { width, height } = header;
  if (width <= 0 || height <= 0) {
    throw new PictureCheckError(label, 'not-a-picture', 'the picture header gives no size.');
  }
  const pixels = width * height;
  if (pixels > maxPixels) {
    throw new PictureCheckError(
      label,
      'too-large',
      `the picture is ${width} × ${height} pixels (${megapixels(pixels)}), over the limit of ` +
        `${megapixels(maxPixels)}; it was not opened. Use a smaller picture.`,
    );
  }
  if (!isCompletePicture(bytes)) {
    throw new PictureCheckError(
      label,
      'truncated',
      `the ${header.type === 'jpeg' ? 'JPEG' : 'PNG'} file is cut short (its end is missing); ` +
        'copy it again from its source.',
    );
  }
  return header;
}
