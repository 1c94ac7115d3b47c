/**
 * The image kernels compiled to WebAssembly with 128-bit SIMD (source: wasm/kernels.ts),
 * behind the row-range signatures of the plain-JS kernels and giving the same bytes.
 * The platforms create it (`createSimdKernels`) and install it for their thread; where
 * the engine has no SIMD the plain-JS kernels run.
 *
 * The module works on its own memory: each call copies its input rows in and its output
 * rows out, a band of at most BAND_ROWS rows (or CHUNK elements) at a time, so the
 * module's memory stays a few megabytes whatever the picture size.
 */
import { contrastTable, reflect101, type Plane } from './kernels.ts';

/** What the module exports (pointers and sizes are byte offsets into its memory). */
export interface SimdExports {
  memory: { buffer: ArrayBuffer; grow(pages: number): number };
  heapBase(): number;
  setContrast(scale: number, beta: number, mul: number, add: number, q15: number): void;
  contrast(src: number, dst: number, n: number): void;
  grey(
    src: number,
    dst: number,
    npix: number,
    k0: number,
    k1: number,
    k2: number,
    useContrast: number,
  ): void;
  divide(a: number, b: number, dst: number, n: number, scale: number): void;
  box(
    rows: number,
    n: number,
    width: number,
    cn: number,
    ksize: number,
    dst: number,
    useDivide: number,
    divideScale: number,
    invArea: number,
    ext: number,
    ring: number,
    col: number,
    lanes: number,
  ): void;
  boxMeans(sums: number, dst: number, n: number, invArea: number): void;
  warp(
    src: number,
    sw: number,
    sh: number,
    cn: number,
    dst: number,
    dw: number,
    dh: number,
    inv: number,
    y0: number,
    y1: number,
    xy: number,
  ): void;
  swapRedBlue(src: number, dst: number, npix: number): void;
  rgbaToBgr(src: number, dst: number, npix: number): void;
  toRgba(src: number, cn: number, dst: number, npix: number): void;
}

/** The names the module must export, to check a module before trusting it. */
export const SIMD_EXPORTS = [
  'memory',
  'heapBase',
  'setContrast',
  'contrast',
  'grey',
  'divide',
  'box',
  'boxMeans',
  'warp',
  'swapRedBlue',
  'rgbaToBgr',
  'toRgba',
] as const;

export interface ContrastStep {
  scale: number;
  beta: number;
}

const BAND_ROWS = 256;
const CHUNK = 1 << 18;
const PAGE = 65536;

// OpenCV's 15-bit grey weights for B, G, R.
const Y_B = 3735;
const Y_G = 19235;
const Y_R = 9798;

const align16 = (n: number) => (n + 15) & ~15;

/** i16x8.q15mulr_sat_s on one lane. */
const q15mulr = (a: number, b: number) => Math.max(-32768, Math.min(32767, (a * b + 16384) >> 15));

/**
 * A small-integer form of the contrast step (saturate(round((v·mul + add) / d)), the
 * division a rounding Q15 multiply by 2¹⁵ / d, all in i16 lanes) that gives
 * contrastTable(scale, beta) on all 256 values, or undefined. Checked here on every
 * value, so it is the same step whenever it is used.
 */
export function integerContrast(
  scale: number,
  beta: number,
): { mul: number; add: number; q15: number } | undefined {
  const table = contrastTable(scale, beta);
  for (let d = 1; d <= 16; d++) {
    const mul = Math.round(scale * d);
    const add = Math.round(beta * d);
    const q15 = Math.round(32768 / d);
    if (Math.abs(mul - scale * d) > 1e-4 || q15 > 32767 || Math.abs(add) > 32767) continue;
    let same = true;
    for (let v = 0; v < 256 && same; v++) {
      const t = (((v * mul + add) << 16) >> 16) | 0;
      const q = q15mulr(t, q15);
      same = (q < 0 ? 0 : q > 255 ? 255 : q) === table[v];
    }
    if (same) return { mul, add, q15 };
  }
  return undefined;
}

const integerForms = new Map<string, { mul: number; add: number; q15: number } | undefined>();

export class SimdKernels {
  private readonly x: SimdExports;
  private readonly base: number;

  constructor(exports: SimdExports) {
    for (const name of SIMD_EXPORTS) {
      if (!(name in exports)) throw new Error(`The SIMD kernel module lacks "${name}".`);
    }
    this.x = exports;
    this.base = align16(exports.heapBase());
  }

  /** Pointers to buffers of the given byte sizes (16-byte aligned), growing the memory. */
  private layout(sizes: readonly number[]): number[] {
    const out: number[] = [];
    let top = this.base;
    for (const s of sizes) {
      out.push(top);
      top = align16(top + s + 16);
    }
    const have = this.x.memory.buffer.byteLength;
    if (top > have) this.x.memory.grow(Math.ceil((top - have) / PAGE));
    return out;
  }

  /** Sets the module's contrast step (its small-integer form where that is exact). */
  private useContrast(c: ContrastStep): void {
    const key = `${c.scale}/${c.beta}`;
    if (!integerForms.has(key)) integerForms.set(key, integerContrast(c.scale, c.beta));
    const form = integerForms.get(key);
    this.x.setContrast(
      Math.fround(c.scale),
      Math.fround(c.beta),
      form?.mul ?? 0,
      form?.add ?? 0,
      form?.q15 ?? 0,
    );
  }

  private bytes(ptr: number, length: number): Uint8Array {
    return new Uint8Array(this.x.memory.buffer, ptr, length);
  }

  /** dst[i] = convertTo(src[i], scale, beta) for i in [from, to). */
  contrast(
    src: Uint8Array,
    dst: Uint8Array,
    from: number,
    to: number,
    scale: number,
    beta: number,
  ): void {
    this.useContrast({ scale, beta });
    for (let a = from; a < to; a += CHUNK) {
      const n = Math.min(CHUNK, to - a);
      const [p] = this.layout([n]) as [number];
      this.bytes(p, n).set(src.subarray(a, a + n));
      this.x.contrast(p, p, n);
      dst.set(this.bytes(p, n), a);
    }
  }

  /**
   * Grey values of 3-byte pixels [from, to) of src (BGR, or RGB with order 'rgb'), each
   * byte first through the contrast step when one is given.
   */
  grey(
    src: Uint8Array,
    dst: Uint8Array,
    from: number,
    to: number,
    contrast?: ContrastStep,
    order: 'bgr' | 'rgb' = 'bgr',
  ): void {
    const [k0, k2] = order === 'bgr' ? [Y_B, Y_R] : [Y_R, Y_B];
    if (contrast) this.useContrast(contrast);
    for (let a = from; a < to; a += CHUNK) {
      const n = Math.min(CHUNK, to - a);
      const [s, d] = this.layout([n * 3, n]) as [number, number];
      this.bytes(s, n * 3).set(src.subarray(a * 3, (a + n) * 3));
      this.x.grey(s, d, n, k0, Y_G, k2, contrast ? 1 : 0);
      dst.set(this.bytes(d, n), a);
    }
  }

  /** dst[i] = saturate(scale·a[i] / b[i]), 0 where b[i] = 0, for i in [from, to). */
  divide(
    a: Uint8Array,
    b: Uint8Array,
    dst: Uint8Array,
    from: number,
    to: number,
    scale: number,
  ): void {
    for (let i = from; i < to; i += CHUNK) {
      const n = Math.min(CHUNK, to - i);
      const [pa, pb] = this.layout([n, n]) as [number, number];
      this.bytes(pa, n).set(a.subarray(i, i + n));
      this.bytes(pb, n).set(b.subarray(i, i + n));
      this.x.divide(pa, pb, pa, n, Math.fround(scale));
      dst.set(this.bytes(pa, n), i);
    }
  }

  /** Whether boxRows takes this plane and kernel size (else use the plain-JS kernel). */
  static boxSupported(channels: number, ksize: number): boolean {
    return (channels === 1 || channels === 3) && ksize % 2 === 1 && ksize >= 1 && ksize <= 127;
  }

  /**
   * boxFilterRows: output rows [y0, y1) of c = contrast(src) (or src), b = blur(c) over
   * ksize × ksize (reflect-101), dst = divide(c, b) with divideScale, else b.
   */
  boxRows(
    src: Plane,
    dst: Uint8Array,
    y0: number,
    y1: number,
    ksize: number,
    contrast: ContrastStep | undefined,
    divideScale: number | undefined,
  ): void {
    const { width, height, channels: cn, data } = src;
    if (!SimdKernels.boxSupported(cn, ksize))
      throw new Error(`No SIMD box filter for ${cn} channels and size ${ksize}.`);
    const r = ksize >> 1;
    const rowLen = width * cn;
    const lanes = align16(rowLen) + 16;
    const invArea = Math.fround(1 / (ksize * ksize));
    for (let a = y0; a < y1; a += BAND_ROWS) {
      const n = Math.min(BAND_ROWS, y1 - a);
      const windowRows = n + 2 * r;
      const source = new Int32Array(windowRows);
      let lo = height;
      let hi = -1;
      for (let k = 0; k < windowRows; k++) {
        const row = reflect101(a - r + k, height);
        source[k] = row;
        if (row < lo) lo = row;
        if (row > hi) hi = row;
      }
      const blockLen = (hi - lo + 1) * rowLen;
      const [rows, block, out, ext, ring, col] = this.layout([
        windowRows * 4,
        blockLen + 16,
        n * rowLen,
        16 + 2 * (lanes + 2 * r * cn + 16),
        2 * lanes * (ksize + 1),
        4 * lanes,
      ]) as [number, number, number, number, number, number];
      this.bytes(block, blockLen).set(data.subarray(lo * rowLen, (hi + 1) * rowLen));
      if (contrast) {
        this.useContrast(contrast);
        this.x.contrast(block, block, blockLen);
      }
      const table = new Uint32Array(this.x.memory.buffer, rows, windowRows);
      for (let k = 0; k < windowRows; k++) table[k] = block + (source[k]! - lo) * rowLen;
      this.x.box(
        rows,
        n,
        width,
        cn,
        ksize,
        out,
        divideScale === undefined ? 0 : 1,
        Math.fround(divideScale ?? 1),
        invArea,
        ext,
        ring,
        col,
        lanes,
      );
      dst.set(this.bytes(out, n * rowLen), a * rowLen);
    }
  }

  /** round(sum / ksize²) of each window sum, as boxRows computes it (for checking). */
  boxMeans(sums: Int32Array, ksize: number): Uint8Array {
    const [s, d] = this.layout([sums.length * 4, sums.length]) as [number, number];
    new Int32Array(this.x.memory.buffer, s, sums.length).set(sums);
    this.x.boxMeans(s, d, sums.length, Math.fround(1 / (ksize * ksize)));
    return this.bytes(d, sums.length).slice();
  }

  /** warpPerspectiveRows: output rows [y0, y1) of the warp of src by the inverse map. */
  warpRows(
    src: Plane,
    dst: Uint8Array,
    dstWidth: number,
    dstHeight: number,
    inverse: ArrayLike<number>,
    y0: number,
    y1: number,
  ): void {
    const { width: sw, height: sh, channels: cn, data } = src;
    const sstep = sw * cn;
    const rowLen = dstWidth * cn;
    for (let a = y0; a < y1; a += BAND_ROWS) {
      const b = Math.min(y1, a + BAND_ROWS);
      const [lo, hi] = sourceRows(inverse, dstWidth, a, b, sw, sh);
      const blockLen = (hi - lo + 1) * sstep;
      const [inv, xy, block, out] = this.layout([72, 20 * 1032, blockLen, (b - a) * rowLen]) as [
        number,
        number,
        number,
        number,
      ];
      const m = new Float64Array(this.x.memory.buffer, inv, 9);
      for (let i = 0; i < 9; i++) m[i] = inverse[i]!;
      if (blockLen > 0)
        this.bytes(block, blockLen).set(data.subarray(lo * sstep, (hi + 1) * sstep));
      // The module addresses source rows from row 0; only rows [lo, hi] are read.
      this.x.warp((block - lo * sstep) | 0, sw, sh, cn, out, dstWidth, dstHeight, inv, a, b, xy);
      dst.set(this.bytes(out, (b - a) * rowLen), a * rowLen);
    }
  }

  /** BGR ↔ RGB over pixels [from, to); src and dst may be the same array. */
  swapRedBlue(src: Uint8Array, dst: Uint8Array, from: number, to: number): void {
    for (let a = from; a < to; a += CHUNK) {
      const n = Math.min(CHUNK, to - a);
      const [p] = this.layout([n * 3]) as [number];
      this.bytes(p, n * 3).set(src.subarray(a * 3, (a + n) * 3));
      this.x.swapRedBlue(p, p, n);
      dst.set(this.bytes(p, n * 3), a * 3);
    }
  }

  /** RGBA → BGR over pixels [from, to). */
  rgbaToBgr(src: Uint8Array | Uint8ClampedArray, dst: Uint8Array, from: number, to: number): void {
    for (let a = from; a < to; a += CHUNK) {
      const n = Math.min(CHUNK, to - a);
      const [s, d] = this.layout([n * 4, n * 3]) as [number, number];
      this.bytes(s, n * 4).set(src.subarray(a * 4, (a + n) * 4));
      this.x.rgbaToBgr(s, d, n);
      dst.set(this.bytes(d, n * 3), a * 3);
    }
  }

  /** BGR or grey → opaque RGBA over pixels [from, to). */
  toRgba(
    src: Uint8Array,
    channels: 1 | 3,
    dst: Uint8Array | Uint8ClampedArray,
    from: number,
    to: number,
  ): void {
    for (let a = from; a < to; a += CHUNK) {
      const n = Math.min(CHUNK, to - a);
      const [s, d] = this.layout([n * channels, n * 4]) as [number, number];
      this.bytes(s, n * channels).set(src.subarray(a * channels, (a + n) * channels));
      this.x.toRgba(s, channels, d, n);
      dst.set(this.bytes(d, n * 4), a * 4);
    }
  }
}

/**
 * The source rows [lo, hi] that output rows [y0, y1) can read. Where the map's
 * denominator keeps one sign over the band, the band's image is the quadrilateral of its
 * mapped corners, so its rows lie between theirs (two rows of margin for the fixed-point
 * rounding and the interpolation's second row); otherwise, all rows.
 */
export function sourceRows(
  inv: ArrayLike<number>,
  dstWidth: number,
  y0: number,
  y1: number,
  sw: number,
  sh: number,
): [number, number] {
  const all: [number, number] = [0, sh - 1];
  if (sh > 32000 || sw > 32000) return all;
  const x1 = Math.max(dstWidth - 1, 0);
  let min = Infinity;
  let max = -Infinity;
  let sign = 0;
  for (const [x, y] of [
    [0, y0],
    [x1, y0],
    [0, y1 - 1],
    [x1, y1 - 1],
  ] as const) {
    const w = inv[6]! * x + inv[7]! * y + inv[8]!;
    const s = Math.sign(w);
    if (!Number.isFinite(w) || s === 0 || (sign !== 0 && s !== sign)) return all;
    sign = s;
    const sy = (inv[3]! * x + inv[4]! * y + inv[5]!) / w;
    if (!Number.isFinite(sy)) return all;
    min = Math.min(min, sy);
    max = Math.max(max, sy);
  }
  const lo = Math.max(0, Math.floor(min) - 2);
  const hi = Math.min(sh - 1, Math.floor(max) + 2);
  return lo > hi ? [0, -1] : [lo, hi];
}

let installed: SimdKernels | undefined;

/** Makes this thread's kernels use the SIMD module (undefined: the plain-JS kernels). */
export function installSimdKernels(kernels: SimdKernels | undefined): void {
  installed = kernels;
}

/** This thread's SIMD kernels, when installed. */
export function simdKernels(): SimdKernels | undefined {
  return installed;
}
