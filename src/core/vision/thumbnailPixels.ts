/**
 * A small RGBA picture of a raster, for a thumbnail shown at once (it is never stored).
 * Each output pixel averages up to 64 samples of its block of source pixels, one in
 * each cell of a grid over the block, at a jittered place in its cell (so fine regular
 * detail such as text averages to grey instead of aliasing into stripes). The sample
 * rows are shared by a row of output pixels and read in order: some hundred thousand
 * reads for a 12-megapixel picture instead of all of it, so it can run before each
 * filter's file is encoded.
 */
import { channelsOf, type Raster } from '../platform/raster.ts';

/** Samples per block side at most (a block of a 12 MP page in a strip thumbnail is ~50). */
export const THUMBNAIL_SAMPLES = 8;

export interface RgbaPixels {
  width: number;
  height: number;
  /** width × height × 4 bytes, opaque. */
  data: Uint8ClampedArray<ArrayBuffer>;
}

/** A fixed pseudo-random fraction in [0, 1) for the sample (a, b, k). */
function jitter(a: number, b: number, k: number): number {
  let h = Math.imul(a, 0x9e3779b1) ^ Math.imul(b, 0x85ebca77) ^ Math.imul(k, 0xc2b2ae3d);
  h = Math.imul(h ^ (h >>> 15), 0x2c1b3c6d);
  h ^= h >>> 13;
  return (h >>> 0) / 4294967296;
}

/** Block o of out equal blocks over src: [from, to), never empty. */
function block(src: number, out: number, o: number): [number, number] {
  const from = Math.floor((o * src) / out);
  return [from, Math.max(from + 1, Math.floor(((o + 1) * src) / out))];
}

/** The raster reduced to width × height (aspect not kept: the caller picks the size). */
export function thumbnailPixels(
  src: Raster,
  width: number,
  height: number,
  samples = THUMBNAIL_SAMPLES,
): RgbaPixels {
  if (!(Number.isInteger(width) && width > 0 && Number.isInteger(height) && height > 0))
    throw new Error(`Invalid thumbnail size ${width} × ${height}.`);
  if (src.width <= 0 || src.height <= 0) throw new Error('The picture has no pixels.');
  const c = channelsOf(src.format);
  const s = src.data;
  const stride = src.width * c;
  // Per sample row j of a block: the byte offsets of every output column's samples, in
  // order along the row (each sample row of a block has its own jittered columns).
  const nx = Math.min(samples, Math.floor(src.width / width) || 1);
  const columns: Int32Array[] = [];
  for (let j = 0; j < samples; j++) {
    const at = new Int32Array(width * nx);
    for (let ox = 0; ox < width; ox++) {
      const [x0, x1] = block(src.width, width, ox);
      const share = (x1 - x0) / nx;
      for (let k = 0; k < nx; k++)
        at[ox * nx + k] = Math.min(x1 - 1, x0 + Math.floor((k + jitter(j, ox, k)) * share)) * c;
    }
    columns.push(at);
  }
  const out = new Uint8ClampedArray(width * height * 4);
  const sums = new Float64Array(width * 3);
  for (let oy = 0; oy < height; oy++) {
    const [y0, y1] = block(src.height, height, oy);
    const ny = Math.min(samples, y1 - y0);
    const share = (y1 - y0) / ny;
    sums.fill(0);
    for (let j = 0; j < ny; j++) {
      const row = (y0 + Math.floor((j + jitter(oy, j, 97)) * share)) * stride;
      const at = columns[j]!;
      for (let ox = 0, a = 0; ox < width; ox++) {
        let b = 0;
        let g = 0;
        let r = 0;
        if (c === 3) {
          for (let k = 0; k < nx; k++, a++) {
            const i = row + at[a]!;
            b += s[i]!;
            g += s[i + 1]!;
            r += s[i + 2]!;
          }
        } else for (let k = 0; k < nx; k++, a++) b += s[row + at[a]!]!;
        sums[ox * 3] += r;
        sums[ox * 3 + 1] += g;
        sums[ox * 3 + 2] += b;
      }
    }
    const n = ny * nx;
    for (let ox = 0; ox < width; ox++) {
      const o = (oy * width + ox) * 4;
      if (c === 3) {
        out[o] = Math.round(sums[ox * 3]! / n);
        out[o + 1] = Math.round(sums[ox * 3 + 1]! / n);
        out[o + 2] = Math.round(sums[ox * 3 + 2]! / n);
      } else out[o] = out[o + 1] = out[o + 2] = Math.round(sums[ox * 3 + 2]! / n);
      out[o + 3] = 255;
    }
  }
  return { width, height, data: out };
}
