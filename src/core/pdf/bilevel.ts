/**
 * Black-and-white pages: whether a decoded page picture is black and white (what the
 * BW filters make: nearly every pixel close to black or white, no colour), and its
 * 1-bit form, thresholded at the middle grey and coded for a PDF. Shrinking such a
 * page to one bit per pixel loses nothing the eye can see and makes it a fraction of
 * its JPEG.
 */
import type { Raster } from '../platform/raster.ts';
import { zlibSync } from 'fflate';
import { encodeG4 } from './ccittg4.ts';

/** A 1-bit picture: rows of ceil(width / 8) bytes, most significant bit first, 1 = white. */
export interface BilevelPicture {
  width: number;
  height: number;
  bits: Uint8Array;
}

/** How a 1-bit page's pixels are coded in the PDF. */
export type OneBitCoding = 'G4' | 'Flate';

/**
 * An upright 1-bit page picture, coded: CCITT G4 (see ccittg4.ts), or the packed rows
 * deflated. Each page takes the smaller: G4 wins on speckled scans, Flate on clean
 * pages whose letters repeat.
 */
export interface OneBitPicture {
  kind: 'onebit';
  coding: OneBitCoding;
  width: number;
  height: number;
  data: Uint8Array;
}

/** Greys at most this far from black or white count as black or white. */
export const NEAR_EXTREME = 32;
/**
 * The share of pixels that may lie between. The BW filters' output of text pages keeps
 * 3–5.5 % of its pixels there (stroke edges, JPEG ringing); grey and colour photographs
 * of pages keep 60–96 %.
 */
export const MAX_MIDDLE_SHARE = 0.08;
/** A pixel whose channels differ by more than this is coloured. */
export const COLOURFUL_SPREAD = 40;
/**
 * The share of coloured pixels a page may hold, about 870 pixels of an A4 page at
 * 300 dpi: a grey picture stored as colour JPEG has none, and a stamp, a logo or a blue
 * signature has more, so it keeps its colour.
 */
export const MAX_COLOURFUL_SHARE = 0.0001;
/** Greys below this become black. */
export const THRESHOLD = 128;

/** OpenCV's BGR-to-grey conversion (the same fixed-point weights and rounding). */
function grey(b: number, g: number, r: number): number {
  return (b * 1868 + g * 9617 + r * 4899 + 8192) >> 14;
}

/** The picture's greys, one byte per pixel (the raster itself when it is grey already). */
export function greysOf(raster: Raster): Uint8Array {
  if (raster.format === 'grey') return raster.data;
  const { data } = raster;
  const out = new Uint8Array(raster.width * raster.height);
  for (let i = 0, at = 0; i < out.length; i++, at += 3) {
    out[i] = grey(data[at]!, data[at + 1]!, data[at + 2]!);
  }
  return out;
}

/**
 * The picture's greys when it has (nearly) no colour and nearly every grey is close to
 * black or white; undefined otherwise. One pass, stopping as soon as the answer is no.
 */
function twoToneGreys(raster: Raster): Uint8Array | undefined {
  const pixels = raster.width * raster.height;
  const middleAllowed = Math.floor(pixels * MAX_MIDDLE_SHARE);
  const low = NEAR_EXTREME;
  const high = 255 - NEAR_EXTREME;
  let middle = 0;
  if (raster.format === 'grey') {
    for (const v of raster.data)
      if (v >= low && v <= high && ++middle > middleAllowed) return undefined;
    return raster.data;
  }
  const colourAllowed = Math.floor(pixels * MAX_COLOURFUL_SHARE);
  let coloured = 0;
  const { data } = raster;
  const greys = new Uint8Array(pixels);
  for (let i = 0, at = 0; i < pixels; i++, at += 3) {
    const b = data[at]!;
    const g = data[at + 1]!;
    const r = data[at + 2]!;
    const hi = b > g ? (b > r ? b : r) : g > r ? g : r;
    const lo = b < g ? (b < r ? b : r) : g < r ? g : r;
    if (hi - lo > COLOURFUL_SPREAD && ++coloured > colourAllowed) return undefined;
    const v = grey(b, g, r);
    if (v >= low && v <= high && ++middle > middleAllowed) return undefined;
    greys[i] = v;
  }
  return greys;
}

/** The greys thresholded into a 1-bit picture. */
export function thresholded(greys: Uint8Array, width: number, height: number): BilevelPicture {
  const rowBytes = (width + 7) >> 3;
  const bits = new Uint8Array(rowBytes * height);
  for (let y = 0; y < height; y++) {
    let at = y * width;
    const end = at + width;
    for (let out = y * rowBytes; at < end; out++) {
      let byte = 0;
      for (let bit = 0x80; bit > 0 && at < end; bit >>= 1, at++) {
        if (greys[at]! >= THRESHOLD) byte |= bit;
      }
      bits[out] = byte;
    }
  }
  return { width, height, bits };
}

/** The page's 1-bit form when the picture is black and white; undefined otherwise. */
export function blackAndWhitePage(raster: Raster): BilevelPicture | undefined {
  if (raster.width < 1 || raster.height < 1) return undefined;
  const greys = twoToneGreys(raster);
  return greys && thresholded(greys, raster.width, raster.height);
}

/** A 1-bit picture in the given coding. */
export function codeOneBit(page: BilevelPicture, coding: OneBitCoding): OneBitPicture {
  const { width, height, bits } = page;
  const data = coding === 'G4' ? encodeG4(bits, width, height) : zlibSync(bits, { level: 6 });
  return { kind: 'onebit', coding, width, height, data };
}

/** A 1-bit picture in the smaller of the two codings. */
export function codedOneBit(page: BilevelPicture): OneBitPicture {
  const g4 = codeOneBit(page, 'G4');
  const flate = codeOneBit(page, 'Flate');
  return flate.data.length < g4.data.length ? flate : g4;
}

/** The page as a coded 1-bit picture when it is black and white; undefined otherwise. */
export function oneBitPage(raster: Raster): OneBitPicture | undefined {
  const page = blackAndWhitePage(raster);
  return page && codedOneBit(page);
}
