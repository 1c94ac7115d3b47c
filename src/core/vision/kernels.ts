/**
 * Plain-JS versions of the filter steps, each giving the same bytes as the OpenCV call
 * it replaces (opencv.js 4.5 is the reference; the tests run both on tables of inputs):
 * - convertTo(8U, scale, β): float32 v·scale + β, rounded half to even, saturated;
 * - divide(a, b, scale, 8U): float32 a·scale / b, rounded half to even, 0 where b = 0;
 * - cvtColor BGR2GRAY: fixed point (B·3735 + G·19235 + R·9798 + 2¹⁴) >> 15;
 * - blur(ksize × ksize): exact integer window sums over a reflect-101 border, times 1/k²
 *   in double, rounded half to even.
 * Every kernel works on a range of output rows so a picture can be split across threads.
 */

/** lrint / cvRound: round to nearest, ties to even. */
export function roundHalfEven(v: number): number {
  const r = Math.round(v);
  return r - v === 0.5 && (r & 1) !== 0 ? r - 1 : r;
}

const saturate8 = (v: number) => (v < 0 ? 0 : v > 255 ? 255 : v);

/** The 256 results of Mat.convertTo(dst, -1, scale, beta) on 8-bit values. */
export function contrastTable(scale: number, beta: number): Uint8Array {
  const a = Math.fround(scale);
  const b = Math.fround(beta);
  const table = new Uint8Array(256);
  for (let v = 0; v < 256; v++)
    table[v] = saturate8(roundHalfEven(Math.fround(Math.fround(v * a) + b)));
  return table;
}

/** saturate(scale·a / b) for every 8-bit pair, indexed a << 8 | b. */
export function divisionTable(scale: number): Uint8Array {
  const s = Math.fround(scale);
  const table = new Uint8Array(65536);
  for (let a = 0; a < 256; a++) {
    const num = Math.fround(a * s);
    for (let b = 1; b < 256; b++)
      table[(a << 8) | b] = saturate8(roundHalfEven(Math.fround(num / b)));
  }
  return table;
}

/** OpenCV's borderInterpolate for BORDER_REFLECT_101 (gfedcb|abcdefgh|gfedcba). */
export function reflect101(p: number, len: number): number {
  if (p >= 0 && p < len) return p;
  if (len === 1) return 0;
  do {
    if (p < 0) p = -p;
    else p = 2 * len - 2 - p;
  } while (p < 0 || p >= len);
  return p;
}

// OpenCV's 15-bit grey coefficients (0.114, 0.587, 0.299 × 2¹⁵, summing to 2¹⁵).
const Y_B = 3735;
const Y_G = 19235;
const Y_R = 9798;

/** BGR → grey over pixels [from, to), each channel first passed through lut. */
export function bgrToGrey(
  src: Uint8Array,
  dst: Uint8Array,
  from: number,
  to: number,
  lut?: Uint8Array,
): void {
  if (!lut) {
    for (let p = from, i = from * 3; p < to; p++, i += 3) {
      dst[p] = (src[i]! * Y_B + src[i + 1]! * Y_G + src[i + 2]! * Y_R + 16384) >> 15;
    }
    return;
  }
  const tb = new Int32Array(256);
  const tg = new Int32Array(256);
  const tr = new Int32Array(256);
  for (let v = 0; v < 256; v++) {
    tb[v] = lut[v]! * Y_B;
    tg[v] = lut[v]! * Y_G;
    tr[v] = lut[v]! * Y_R + 16384;
  }
  for (let p = from, i = from * 3; p < to; p++, i += 3) {
    dst[p] = (tb[src[i]!]! + tg[src[i + 1]!]! + tr[src[i + 2]!]!) >> 15;
  }
}

export interface Plane {
  width: number;
  height: number;
  /** Interleaved channels per pixel (1 or 3). */
  channels: number;
  data: Uint8Array;
}

const roundingTables = new Map<number, Uint8Array>();

/** saturate(round(sum / k²)) for every window sum of 8-bit values: blur's normalisation. */
export function boxRounding(ksize: number): Uint8Array {
  let t = roundingTables.get(ksize);
  if (!t) {
    const area = ksize * ksize;
    const scale = 1 / area;
    t = new Uint8Array(area * 255 + 1);
    for (let s = 0; s < t.length; s++) t[s] = saturate8(roundHalfEven(s * scale));
    roundingTables.set(ksize, t);
  }
  return t;
}

const identity = Uint8Array.from({ length: 256 }, (_, i) => i);

/**
 * Output rows [y0, y1) of: c = lut[src]; b = blur(c, ksize × ksize); out = divide[c << 8 | b]
 * (the shading removal), or out = b without a division table (the plain box blur).
 * Column sums of the ksize window rows are kept up to date row by row (one row in, one
 * out), with reflected copies of the border columns at both ends; each output row is then
 * one running sum along those column sums. All integer, so the sums are exact.
 */
export function boxFilterRows(
  src: Plane,
  dst: Uint8Array,
  y0: number,
  y1: number,
  ksize: number,
  lut: Uint8Array | undefined,
  divide: Uint8Array | undefined,
): void {
  const { width, height, channels: cn, data } = src;
  const T = lut ?? identity;
  const r = ksize >> 1;
  const rowLen = width * cn;
  const edge = r * cn;
  const rounding = boxRounding(ksize);
  // col[edge + i]: window sum of element i's column; col[0, edge) and the last edge: the reflected columns.
  const col = new Int32Array(rowLen + 2 * edge);
  const pads = new Int32Array(2 * edge);
  for (let e = 0; e < edge; e++) {
    const x = Math.floor(e / cn);
    const c = e % cn;
    pads[e] = edge + reflect101(x - r, width) * cn + c;
    pads[edge + e] = edge + reflect101(width + x, width) * cn + c;
  }
  if (y0 >= y1) return;
  for (let k = -r; k <= r; k++) {
    const base = reflect101(y0 + k, height) * rowLen;
    for (let i = 0; i < rowLen; i++) col[edge + i] += T[data[base + i]!]!;
  }
  const last = (ksize - 1) * cn;
  for (let y = y0; y < y1; y++) {
    for (let e = 0; e < edge; e++) {
      col[e] = col[pads[e]!]!;
      col[edge + rowLen + e] = col[pads[edge + e]!]!;
    }
    const o = y * rowLen;
    for (let c = 0; c < cn; c++) {
      let acc = 0;
      for (let j = c; j < last; j += cn) acc += col[j]!;
      if (divide) {
        for (let i = c; i < rowLen; i += cn) {
          acc += col[i + last]!;
          dst[o + i] = divide[(T[data[o + i]!]! << 8) | rounding[acc]!]!;
          acc -= col[i]!;
        }
      } else {
        for (let i = c; i < rowLen; i += cn) {
          acc += col[i + last]!;
          dst[o + i] = rounding[acc]!;
          acc -= col[i]!;
        }
      }
    }
    if (y + 1 < y1) {
      const enter = reflect101(y + r + 1, height) * rowLen;
      const leave = reflect101(y - r, height) * rowLen;
      for (let i = 0; i < rowLen; i++) col[edge + i] += T[data[enter + i]!]! - T[data[leave + i]!]!;
    }
  }
}

/**
 * dst[i] = lut[src[i]] for i in [from, to), four bytes per step where both arrays allow
 * 32-bit views (little-endian byte order, as on every platform we run on).
 */
export function applyTablePacked(
  src: Uint8Array,
  dst: Uint8Array,
  lut: Uint8Array,
  from: number,
  to: number,
): void {
  let i = from;
  const aligned = (src.byteOffset + i) % 4 === 0 && (dst.byteOffset + i) % 4 === 0;
  if (aligned && to - i >= 16) {
    const words = (to - i) >> 2;
    const s32 = new Uint32Array(src.buffer, src.byteOffset + i, words);
    const d32 = new Uint32Array(dst.buffer, dst.byteOffset + i, words);
    for (let w = 0; w < words; w++) {
      const v = s32[w]!;
      d32[w] =
        lut[v & 255]! |
        (lut[(v >>> 8) & 255]! << 8) |
        (lut[(v >>> 16) & 255]! << 16) |
        (lut[v >>> 24]! << 24);
    }
    i += words * 4;
  }
  for (; i < to; i++) dst[i] = lut[src[i]!]!;
}

/** dst[i] = divide[a[i] << 8 | b[i]] for i in [from, to). */
export function divideByTable(
  a: Uint8Array,
  b: Uint8Array,
  dst: Uint8Array,
  divide: Uint8Array,
  from: number,
  to: number,
): void {
  let i = from;
  const aligned =
    (a.byteOffset + i) % 4 === 0 && (b.byteOffset + i) % 4 === 0 && (dst.byteOffset + i) % 4 === 0;
  if (aligned && to - i >= 16) {
    const words = (to - i) >> 2;
    const a32 = new Uint32Array(a.buffer, a.byteOffset + i, words);
    const b32 = new Uint32Array(b.buffer, b.byteOffset + i, words);
    const d32 = new Uint32Array(dst.buffer, dst.byteOffset + i, words);
    for (let w = 0; w < words; w++) {
      const x = a32[w]!;
      const y = b32[w]!;
      d32[w] =
        divide[((x & 255) << 8) | (y & 255)]! |
        (divide[(x & 0xff00) | ((y >>> 8) & 255)]! << 8) |
        (divide[((x >>> 8) & 0xff00) | ((y >>> 16) & 255)]! << 16) |
        (divide[((x >>> 16) & 0xff00) | (y >>> 24)]! << 24);
    }
    i += words * 4;
  }
  for (; i < to; i++) dst[i] = divide[(a[i]! << 8) | b[i]!]!;
}

/**
 * The shading removal's last step from unnormalised window sums (boxFilter to CV_32S,
 * normalize off): dst[i] = divide[c[i] << 8 | rounding[sums[i]]]. Skips the costly
 * per-element rounding inside OpenCV's blur; the sums are exact, so the bytes are the same.
 */
export function divideByBoxSums(
  c: Uint8Array,
  sums: Int32Array,
  dst: Uint8Array,
  divide: Uint8Array,
  rounding: Uint8Array,
  from: number,
  to: number,
): void {
  for (let i = from; i < to; i++) dst[i] = divide[(c[i]! << 8) | rounding[sums[i]!]!]!;
}
