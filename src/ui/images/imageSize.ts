/**
 * Picture sizes read from the first bytes of PNG, JPEG, GIF and WebP files, so a
 * thumbnail can be decoded straight to a reduced size without a full decode first.
 */
import { readJpegInfo } from '../../core/pdf/jpeginfo.ts';

export interface PixelSize {
  width: number;
  height: number;
}

function u32be(b: Uint8Array, i: number): number {
  return ((b[i]! << 24) >>> 0) + (b[i + 1]! << 16) + (b[i + 2]! << 8) + b[i + 3]!;
}
function u16le(b: Uint8Array, i: number): number {
  return b[i]! | (b[i + 1]! << 8);
}
function u24le(b: Uint8Array, i: number): number {
  return b[i]! | (b[i + 1]! << 8) | (b[i + 2]! << 16);
}

function pngSize(b: Uint8Array): PixelSize | undefined {
  // Signature, then the IHDR chunk: length, "IHDR", width, height.
  if (b.length < 24 || b[0] !== 0x89 || b[1] !== 0x50 || b[2] !== 0x4e || b[3] !== 0x47) return;
  return { width: u32be(b, 16), height: u32be(b, 20) };
}

function jpegSize(b: Uint8Array): PixelSize | undefined {
  const info = readJpegInfo(b);
  return info && { width: info.width, height: info.height };
}

function gifSize(b: Uint8Array): PixelSize | undefined {
  if (b.length < 10 || b[0] !== 0x47 || b[1] !== 0x49 || b[2] !== 0x46) return;
  return { width: u16le(b, 6), height: u16le(b, 8) };
}

function webpSize(b: Uint8Array): PixelSize | undefined {
  const tag = (i: number) => String.fromCharCode(b[i]!, b[i + 1]!, b[i + 2]!, b[i + 3]!);
  if (b.length < 30 || tag(0) !== 'RIFF' || tag(8) !== 'WEBP') return;
  const chunk = tag(12);
  if (chunk === 'VP8 ') return { width: u16le(b, 26) & 0x3fff, height: u16le(b, 28) & 0x3fff };
  if (chunk === 'VP8L') {
    const bits = b[21]! | (b[22]! << 8) | (b[23]! << 16) | (b[24]! << 24);
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  if (chunk === 'VP8X') return { width: u24le(b, 24) + 1, height: u24le(b, 27) + 1 };
  return;
}

/** The stored size (before any EXIF turn); undefined for an unknown or truncated header. */
export function readImageSize(bytes: Uint8Array): PixelSize | undefined {
  const size = pngSize(bytes) ?? jpegSize(bytes) ?? gifSize(bytes) ?? webpSize(bytes);
  return size && size.width > 0 && size.height > 0 ? size : undefined;
}

const BYTES_PER_PIXEL = 4;

/**
 * The width to decode to so the decoded pixels take at most budget bytes (4 a pixel),
 * with the height following the picture's shape; undefined means full size (a budget
 * below 1, or a picture already within it). Works whichever way an EXIF orientation
 * turns the picture, since only the width is fixed.
 */
export function decodeWidthForBudget(size: PixelSize, budget: number): number | undefined {
  if (budget < 1) return undefined;
  const pixels = budget / BYTES_PER_PIXEL;
  if (size.width * size.height <= pixels) return undefined;
  const short = Math.min(size.width, size.height);
  const long = Math.max(size.width, size.height);
  return Math.max(1, Math.floor(Math.sqrt((pixels * short) / long)));
}

export type ShownFit = 'cover' | 'contain';

/**
 * The size to decode a picture (its upright size) to so it fills a box of device pixels
 * without blurring: "cover" fills the whole box, "contain" fits inside it. Undefined
 * when the picture is no larger than that already (it is never enlarged).
 */
export function decodeSizeForBox(
  picture: PixelSize,
  box: PixelSize,
  fit: ShownFit,
): PixelSize | undefined {
  if (box.width <= 0 || box.height <= 0) return undefined;
  const sx = box.width / picture.width;
  const sy = box.height / picture.height;
  const scale = fit === 'cover' ? Math.max(sx, sy) : Math.min(sx, sy);
  if (scale >= 1) return undefined;
  return {
    width: Math.max(1, Math.ceil(picture.width * scale)),
    height: Math.max(1, Math.ceil(picture.height * scale)),
  };
}

/** The decoded size for a box, made smaller still when it would take more than budget bytes. */
export function shownDecodeSize(
  picture: PixelSize,
  box: PixelSize,
  fit: ShownFit,
  budget = 0,
): PixelSize | undefined {
  const shown = decodeSizeForBox(picture, box, fit);
  const target = shown ?? picture;
  const width = decodeWidthForBudget(target, budget);
  if (width === undefined) return shown;
  const scale = width / Math.min(target.width, target.height);
  if (scale >= 1) return shown;
  return {
    width: Math.max(1, Math.round(target.width * scale)),
    height: Math.max(1, Math.round(target.height * scale)),
  };
}
