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
  for (let v = 0; v < 256; v++) table[v] = saturate8(roundHalfEven(Math.fround(Math.fround(v * a) + b)));
  return table;
}

/** saturate(scale·a / b) for every 8-bit pair, indexed a << 8 | b. */
export function divisionTable(scale: number): Uint8Array {
  const s = Math.fround(scale);
  const table = new Uint8Array(65536);
  for (let a = 0; a < 256; a++) {
    const num = Math.fround(a * s);
    for (let b = 1; b < 256; b++) table[(a << 8) | b] = saturate8(roundHalfEven(Math.fround(num / b)));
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
export function bgrToGrey(src: Uint8Array, dst: Uint8Array, from: number, to: number, lut?: Uint8Array): void {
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
 */
export function boxFilterRows(src: Plane, dst: Uint8Array, y0: number, y1: number, ksize: number, lut: Uint8Array | undefined, divide: Uint8Array | undefined): void {
  const { width, height, channels: cn, data } = src;
  const table = lut ?? identity;
  const r = ksize >> 1;
  const rowLen = width * cn;
  const rounding = boxRounding(ksize);
  const ext = new Uint8Array((width + 2 * r) * cn);
  const left = new Int32Array(r * cn);
  const right = new Int32Array(r * cn);
  for (let x = -r; x < 0; x++) for (let c = 0; c < cn; c++) left[(x + r) * cn + c] = reflect101(x, width) * cn + c;
  for (let x = width; x < width + r; x++) for (let c = 0; c < cn; c++) right[(x - width) * cn + c] = reflect101(x, width) * cn + c;
  // Ring of the ksize row sums in the vertical window.
  const ring: Uint16Array[] = [];
  for (let k = 0; k < ksize; k++) ring.push(new Uint16Array(rowLen));
  const sum = new Int32Array(rowLen);
  const span = ksize * cn;
  const edge = r * cn;

  const rowSums = (y: number, out: Uint16Array) => {
    const base = reflect101(y, height) * rowLen;
    for (let i = 0; i < edge; i++) ext[i] = table[data[base + left[i]!]!]!;
    for (let i = 0; i < rowLen; i++) ext[edge + i] = table[data[base + i]!]!;
    for (let i = 0; i < edge; i++) ext[edge + rowLen + i] = table[data[base + right[i]!]!]!;
    for (let c = 0; c < cn; c++) {
      let acc = 0;
      for (let k = 0; k < ksize; k++) acc += ext[k * cn + c]!;
      out[c] = acc;
    }
    for (let i = cn; i < rowLen; i++) out[i] = out[i - cn]! + ext[i - cn + span]! - ext[i - cn]!;
  };

  // The window of output row y covers rows y - r … y + r.
  for (let k = 0; k < ksize - 1; k++) {
    const buf = ring[k]!;
    rowSums(y0 - r + k, buf);
    for (let i = 0; i < rowLen; i++) sum[i] += buf[i]!;
  }
  let slot = ksize - 1;
  for (let y = y0; y < y1; y++) {
    const incoming = ring[slot]!;
    rowSums(y + r, incoming);
    const outgoing = ring[(slot + 1) % ksize]!;
    const o = y * rowLen;
    if (divide) {
      for (let i = 0; i < rowLen; i++) {
        const s = sum[i]! + incoming[i]!;
        dst[o + i] = divide[(table[data[o + i]!]! << 8) | rounding[s]!]!;
        sum[i] = s - outgoing[i]!;
      }
    } else {
      for (let i = 0; i < rowLen; i++) {
        const s = sum[i]! + incoming[i]!;
        dst[o + i] = rounding[s]!;
        sum[i] = s - outgoing[i]!;
      }
    }
    slot = (slot + 1) % ksize;
  }
}

/**
 * dst[i] = lut[src[i]] for i in [from, to), four bytes per step where both arrays allow
 * 32-bit views (little-endian byte order, as on every platform we run on).
 */
export function applyTablePacked(src: Uint8Array, dst: Uint8Array, lut: Uint8Array, from: number, to: number): void {
  let i = from;
  const aligned = (src.byteOffset + i) % 4 === 0 && (dst.byteOffset + i) % 4 === 0;
  if (aligned && to - i >= 16) {
    const words = (to - i) >> 2;
    const s32 = new Uint32Array(src.buffer, src.byteOffset + i, words);
    const d32 = new Uint32Array(dst.buffer, dst.byteOffset + i, words);
    for (let w = 0; w < words; w++) {
      const v = s32[w]!;
      d32[w] = lut[v & 255]! | (lut[(v >>> 8) & 255]! << 8) | (lut[(v >>> 16) & 255]! << 16) | (lut[v >>> 24]! << 24);
    }
    i += words * 4;
  }
  for (; i < to; i++) dst[i] = lut[src[i]!]!;
}

/** dst[i] = divide[a[i] << 8 | b[i]] for i in [from, to). */
export function divideByTable(a: Uint8Array, b: Uint8Array, dst: Uint8Array, divide: Uint8Array, from: number, to: number): void {
  let i = from;
  const aligned = (a.byteOffset + i) % 4 === 0 && (b.byteOffset + i) % 4 === 0 && (dst.byteOffset + i) % 4 === 0;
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
export function divideByBoxSums(c: Uint8Array, sums: Int32Array, dst: Uint8Array, divide: Uint8Array, rounding: Uint8Array, from: number, to: number): void {
  for (let i = from; i < to; i++) dst[i] = divide[(c[i]! << 8) | rounding[sums[i]!]!]!;
}
