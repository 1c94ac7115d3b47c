// Image kernels in WebAssembly with 128-bit SIMD (AssemblyScript). Each gives the bytes
// of its plain-JS twin in src/core/vision (kernels.ts, warpRows.ts, channels.ts), which
// in turn give OpenCV's. There is no allocator: the caller lays every buffer out in
// linear memory from heapBase() up and passes pointers; buffers the SIMD loops run over
// are padded so whole 16-byte steps may read (never keep) a little past their end.

export function heapBase(): usize {
  return __heap_base;
}

// ---- contrast: convertTo(8U, scale, beta) = saturate(nearest(f32(v)·scale + beta))
// Set once per call by setContrast. Where the caller found that a small-integer form
// gives the same 256 results (scale = m / d: saturate(round((v·m + add) / d)), with the
// division as a rounding Q15 multiply), that form runs: 9 instructions per 16 bytes
// instead of 29.

let useInt = false;
let fScale: f32 = 1;
let fBeta: f32 = 0;
let iMul: i32 = 0;
let iAdd: i32 = 0;
let iQ15: i32 = 0;
let vScale = f32x4.splat(1);
let vBeta = f32x4.splat(0);
let vMul = i16x8.splat(0);
let vAdd = i16x8.splat(0);
let vQ15 = i16x8.splat(0);

/** The contrast step of the next contrast() / grey() calls; q15 = 0: the f32 form. */
export function setContrast(scale: f32, beta: f32, mul: i32, add: i32, q15: i32): void {
  useInt = q15 != 0;
  fScale = scale;
  fBeta = beta;
  iMul = mul;
  iAdd = add;
  iQ15 = q15;
  vScale = f32x4.splat(scale);
  vBeta = f32x4.splat(beta);
  vMul = i16x8.splat(<i16>mul);
  vAdd = i16x8.splat(<i16>add);
  vQ15 = i16x8.splat(<i16>q15);
}

@inline
function contrast4(v: v128): v128 {
  return i32x4.trunc_sat_f32x4_s(
    f32x4.nearest(f32x4.add(f32x4.mul(f32x4.convert_i32x4_s(v), vScale), vBeta)),
  );
}

@inline
function contrast16(v: v128): v128 {
  const lo = i16x8.extend_low_i8x16_u(v);
  const hi = i16x8.extend_high_i8x16_u(v);
  if (useInt) {
    return i8x16.narrow_i16x8_u(
      i16x8.q15mulr_sat_s(i16x8.add(i16x8.mul(lo, vMul), vAdd), vQ15),
      i16x8.q15mulr_sat_s(i16x8.add(i16x8.mul(hi, vMul), vAdd), vQ15),
    );
  }
  const r0 = contrast4(i32x4.extend_low_i16x8_u(lo));
  const r1 = contrast4(i32x4.extend_high_i16x8_u(lo));
  const r2 = contrast4(i32x4.extend_low_i16x8_u(hi));
  const r3 = contrast4(i32x4.extend_high_i16x8_u(hi));
  return i8x16.narrow_i16x8_u(i16x8.narrow_i32x4_s(r0, r1), i16x8.narrow_i32x4_s(r2, r3));
}

@inline
function saturate8(v: i32): u8 {
  return <u8>(v < 0 ? 0 : v > 255 ? 255 : v);
}

@inline
function contrast1(v: u32): u8 {
  if (useInt) {
    const t = <i32>(<i16>(<i32>v * iMul + iAdd));
    const q = (t * iQ15 + 16384) >> 15;
    return saturate8(q > 32767 ? 32767 : q < -32768 ? -32768 : q);
  }
  return saturate8(<i32>nearest<f32>(<f32>v * fScale + fBeta));
}

/** dst[i] = contrast(src[i]) for i in [0, n); dst may be src. */
export function contrast(src: usize, dst: usize, n: usize): void {
  let i: usize = 0;
  for (; i + 16 <= n; i += 16) v128.store(dst + i, contrast16(v128.load(src + i)));
  for (; i < n; i++) store<u8>(dst + i, contrast1(load<u8>(src + i)));
}

// ---- grey: (p0·k0 + p1·k1 + p2·k2 + 2¹⁴) >> 15 over 3-byte pixels

@inline
function greyQuad(g: v128, kA: v128, kB: v128, one: v128): v128 {
  // i16 lanes (p0, p1) and (p2, 1) of four pixels; two dot products give the sums.
  const ab = i8x16.swizzle(g, i8x16(0, -1, 1, -1, 3, -1, 4, -1, 6, -1, 7, -1, 9, -1, 10, -1));
  const c1 = v128.or(
    i8x16.swizzle(g, i8x16(2, -1, -1, -1, 5, -1, -1, -1, 8, -1, -1, -1, 11, -1, -1, -1)),
    one,
  );
  return i32x4.shr_u(i32x4.add(i32x4.dot_i16x8_s(ab, kA), i32x4.dot_i16x8_s(c1, kB)), 15);
}

/**
 * Grey values of pixels [0, npix): k0, k1, k2 weigh the pixel's first, second and third
 * byte (B, G, R order for BGR, reversed for RGB). With useContrast each byte first goes
 * through the contrast step (setContrast).
 */
export function grey(
  src: usize,
  dst: usize,
  npix: usize,
  k0: i32,
  k1: i32,
  k2: i32,
  useContrast: bool,
): void {
  const kA = i32x4.splat((k1 << 16) | k0);
  const kB = i32x4.splat((16384 << 16) | k2);
  const one = i32x4.splat(1 << 16);
  let p: usize = 0;
  for (; p + 16 <= npix; p += 16) {
    const q = src + p * 3;
    let v0 = v128.load(q);
    let v1 = v128.load(q, 16);
    let v2 = v128.load(q, 32);
    if (useContrast) {
      v0 = contrast16(v0);
      v1 = contrast16(v1);
      v2 = contrast16(v2);
    }
    const g1 = i8x16.shuffle(v0, v1, 12, 13, 14, 15, 16, 17, 18, 19, 20, 21, 22, 23, 0, 0, 0, 0);
    const g2 = i8x16.shuffle(v1, v2, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 0, 0, 0, 0);
    const g3 = i8x16.shuffle(v2, v2, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 0, 0, 0, 0);
    const y0 = greyQuad(v0, kA, kB, one);
    const y1 = greyQuad(g1, kA, kB, one);
    const y2 = greyQuad(g2, kA, kB, one);
    const y3 = greyQuad(g3, kA, kB, one);
    v128.store(
      dst + p,
      i8x16.narrow_i16x8_u(i16x8.narrow_i32x4_s(y0, y1), i16x8.narrow_i32x4_s(y2, y3)),
    );
  }
  for (; p < npix; p++) {
    const q = src + p * 3;
    let a: u32 = load<u8>(q);
    let m: u32 = load<u8>(q, 1);
    let c: u32 = load<u8>(q, 2);
    if (useContrast) {
      a = contrast1(a);
      m = contrast1(m);
      c = contrast1(c);
    }
    store<u8>(dst + p, <u8>((a * k0 + m * k1 + c * k2 + 16384) >> 15));
  }
}

// ---- division: saturate(nearest(f32(a)·scale / b)), 0 where b = 0

@inline
function divide4(a: v128, b: v128, s: v128): v128 {
  const zero = f32x4.splat(0);
  const q = i32x4.trunc_sat_f32x4_s(f32x4.nearest(f32x4.div(f32x4.mul(a, s), b)));
  return v128.bitselect(i32x4.splat(0), q, f32x4.eq(b, zero));
}

@inline
function divide1(a: u32, b: f32, scale: f32): u8 {
  if (b == 0) return 0;
  return saturate8(<i32>nearest<f32>((<f32>a * scale) / b));
}

@inline
function toF32(v: v128): v128 {
  return f32x4.convert_i32x4_s(v);
}

/** dst[i] = divide(a[i], b[i]) for i in [0, n). */
export function divide(a: usize, b: usize, dst: usize, n: usize, scale: f32): void {
  const s = f32x4.splat(scale);
  let i: usize = 0;
  for (; i + 16 <= n; i += 16) {
    const va = v128.load(a + i);
    const vb = v128.load(b + i);
    const al = i16x8.extend_low_i8x16_u(va);
    const ah = i16x8.extend_high_i8x16_u(va);
    const bl = i16x8.extend_low_i8x16_u(vb);
    const bh = i16x8.extend_high_i8x16_u(vb);
    const r0 = divide4(toF32(i32x4.extend_low_i16x8_u(al)), toF32(i32x4.extend_low_i16x8_u(bl)), s);
    const r1 = divide4(toF32(i32x4.extend_high_i16x8_u(al)), toF32(i32x4.extend_high_i16x8_u(bl)), s);
    const r2 = divide4(toF32(i32x4.extend_low_i16x8_u(ah)), toF32(i32x4.extend_low_i16x8_u(bh)), s);
    const r3 = divide4(toF32(i32x4.extend_high_i16x8_u(ah)), toF32(i32x4.extend_high_i16x8_u(bh)), s);
    v128.store(dst + i, i8x16.narrow_i16x8_u(i16x8.narrow_i32x4_s(r0, r1), i16x8.narrow_i32x4_s(r2, r3)));
  }
  for (; i < n; i++) store<u8>(dst + i, divide1(load<u8>(a + i), <f32>load<u8>(b + i), scale));
}

// ---- box filter rows: blur (reflect-101) and the shading division, over exact sums

@inline
function reflect101(p: i32, len: i32): i32 {
  if (p >= 0 && p < len) return p;
  if (len == 1) return 0;
  do {
    if (p < 0) p = -p;
    else p = 2 * len - 2 - p;
  } while (p < 0 || p >= len);
  return p;
}

/**
 * out[j] (u16) = sum of the 2r + 1 elements of row around element j, same channel,
 * borders reflected. Done as differences of a running sum modulo 2¹⁶: every window sum
 * of 8-bit values is below 2¹⁶ for r ≤ 127, so the differences are exact. ext holds 8
 * zero lanes, then the widened row with its reflected ends, then padding.
 */
function rowSums(row: usize, out: usize, width: i32, cn: i32, r: i32, ext: usize, lanes: i32): void {
  const rowLen = width * cn;
  const e = ext + 16;
  const pad = r * cn;
  // Widen the row into e[pad, pad + rowLen).
  for (let i = 0; i < rowLen; i += 16) {
    const v = v128.load(row + i);
    const d = e + ((pad + i) << 1);
    v128.store(d, i16x8.extend_low_i8x16_u(v));
    v128.store(d, i16x8.extend_high_i8x16_u(v), 16);
  }
  // The reflected ends.
  for (let x = -r; x < 0; x++) {
    const sx = reflect101(x, width);
    for (let c = 0; c < cn; c++)
      store<u16>(e + (((r + x) * cn + c) << 1), load<u8>(row + sx * cn + c));
  }
  for (let x = width; x < width + r; x++) {
    const sx = reflect101(x, width);
    for (let c = 0; c < cn; c++)
      store<u16>(e + (((r + x) * cn + c) << 1), load<u8>(row + sx * cn + c));
  }
  // Running sums along the row, per channel (stride cn).
  const total = rowLen + 2 * pad;
  const zero = i16x8.splat(0);
  let carry = zero;
  if (cn == 1) {
    for (let i = 0; i < total; i += 8) {
      const p = e + (i << 1);
      let x = v128.load(p);
      x = i16x8.add(x, i16x8.shuffle(zero, x, 0, 8, 9, 10, 11, 12, 13, 14));
      x = i16x8.add(x, i16x8.shuffle(zero, x, 0, 0, 8, 9, 10, 11, 12, 13));
      x = i16x8.add(x, i16x8.shuffle(zero, x, 0, 0, 0, 0, 8, 9, 10, 11));
      x = i16x8.add(x, i16x8.shuffle(carry, carry, 7, 7, 7, 7, 7, 7, 7, 7));
      v128.store(p, x);
      carry = x;
    }
  } else if (cn == 3) {
    for (let i = 0; i < total; i += 8) {
      const p = e + (i << 1);
      let x = v128.load(p);
      x = i16x8.add(x, i16x8.shuffle(zero, x, 0, 0, 0, 8, 9, 10, 11, 12));
      x = i16x8.add(x, i16x8.shuffle(zero, x, 0, 0, 0, 0, 0, 0, 8, 9));
      x = i16x8.add(x, i16x8.shuffle(carry, carry, 5, 6, 7, 5, 6, 7, 5, 6));
      v128.store(p, x);
      carry = x;
    }
  } else {
    for (let i = cn; i < total; i++) {
      const p = e + (i << 1);
      store<u16>(p, <u16>(load<u16>(p) + load<u16>(p - (cn << 1))));
    }
  }
  // Window sums: S[j + 2·pad] − S[j − cn] (the zero lanes before e stand for S < 0).
  const ahead = (2 * pad) << 1;
  const behind = cn << 1;
  for (let j = 0; j < lanes; j += 8) {
    const p = e + (j << 1);
    v128.store(out + (j << 1), i16x8.sub(v128.load(p + ahead), v128.load(p - behind)));
  }
}

/** col[j] += sign · h[j] (u16 row sums into i32 column sums) for j in [0, lanes). */
@inline
function addRow(col: usize, h: usize, lanes: i32): void {
  for (let j = 0; j < lanes; j += 8) {
    const v = v128.load(h + (j << 1));
    const c = col + (j << 2);
    v128.store(c, i32x4.add(v128.load(c), i32x4.extend_low_i16x8_u(v)));
    v128.store(c, i32x4.add(v128.load(c, 16), i32x4.extend_high_i16x8_u(v)), 16);
  }
}

@inline
function moveRow(col: usize, hIn: usize, hOut: usize, lanes: i32): void {
  for (let j = 0; j < lanes; j += 8) {
    const vi = v128.load(hIn + (j << 1));
    const vo = v128.load(hOut + (j << 1));
    const c = col + (j << 2);
    const lo = i32x4.sub(i32x4.extend_low_i16x8_u(vi), i32x4.extend_low_i16x8_u(vo));
    const hi = i32x4.sub(i32x4.extend_high_i16x8_u(vi), i32x4.extend_high_i16x8_u(vo));
    v128.store(c, i32x4.add(v128.load(c), lo));
    v128.store(c, i32x4.add(v128.load(c, 16), hi), 16);
  }
}

/** round(sum / k²) as f32: exact for odd k ≤ 127 (no ties, error far below ½ / k²). */
@inline
function mean4(col: usize, inv: v128): v128 {
  return f32x4.nearest(f32x4.mul(f32x4.convert_i32x4_s(v128.load(col)), inv));
}

/**
 * Output rows [0, n) of the box filter (ksize odd): rows points to n + ksize − 1 row
 * pointers, the window rows of the output rows in order (already through the contrast
 * step). dst gets blur(c) or, with useDivide, divide(c, blur(c)) where c is the window's
 * middle row. ring holds ksize + 1 rows of u16 sums, col one row of i32, ext one widened
 * row; lanes (a multiple of 16, at least width·cn + 16) is their row length.
 */
export function box(
  rows: usize,
  n: i32,
  width: i32,
  cn: i32,
  ksize: i32,
  dst: usize,
  useDivide: bool,
  divideScale: f32,
  invArea: f32,
  ext: usize,
  ring: usize,
  col: usize,
  lanes: i32,
): void {
  const r = ksize >> 1;
  const rowLen = width * cn;
  const slots = ksize + 1;
  const hBytes = lanes << 1;
  memory.fill(col, 0, lanes << 2);
  memory.fill(ext, 0, 16);
  for (let k = 0; k < ksize; k++) {
    const h = ring + k * hBytes;
    rowSums(load<u32>(rows + (k << 2)), h, width, cn, r, ext, lanes);
    addRow(col, h, lanes);
  }
  const inv = f32x4.splat(invArea);
  const s = f32x4.splat(divideScale);
  for (let y = 0; y < n; y++) {
    const c = load<u32>(rows + ((y + r) << 2));
    const o = dst + y * rowLen;
    let j = 0;
    for (; j + 16 <= rowLen; j += 16) {
      const q = col + (j << 2);
      const b0 = mean4(q, inv);
      const b1 = mean4(q + 16, inv);
      const b2 = mean4(q + 32, inv);
      const b3 = mean4(q + 48, inv);
      let r0: v128, r1: v128, r2: v128, r3: v128;
      if (useDivide) {
        const v = v128.load(c + j);
        const lo = i16x8.extend_low_i8x16_u(v);
        const hi = i16x8.extend_high_i8x16_u(v);
        r0 = divide4(toF32(i32x4.extend_low_i16x8_u(lo)), b0, s);
        r1 = divide4(toF32(i32x4.extend_high_i16x8_u(lo)), b1, s);
        r2 = divide4(toF32(i32x4.extend_low_i16x8_u(hi)), b2, s);
        r3 = divide4(toF32(i32x4.extend_high_i16x8_u(hi)), b3, s);
      } else {
        r0 = i32x4.trunc_sat_f32x4_s(b0);
        r1 = i32x4.trunc_sat_f32x4_s(b1);
        r2 = i32x4.trunc_sat_f32x4_s(b2);
        r3 = i32x4.trunc_sat_f32x4_s(b3);
      }
      v128.store(o + j, i8x16.narrow_i16x8_u(i16x8.narrow_i32x4_s(r0, r1), i16x8.narrow_i32x4_s(r2, r3)));
    }
    for (; j < rowLen; j++) {
      const b = nearest<f32>(<f32>load<i32>(col + (j << 2)) * invArea);
      store<u8>(o + j, useDivide ? divide1(load<u8>(c + j), b, divideScale) : saturate8(<i32>b));
    }
    if (y + 1 < n) {
      const hIn = ring + ((y + ksize) % slots) * hBytes;
      rowSums(load<u32>(rows + ((y + ksize) << 2)), hIn, width, cn, r, ext, lanes);
      moveRow(col, hIn, ring + (y % slots) * hBytes, lanes);
    }
  }
}

/** round(sums[i] / k²) as box() computes it, for checking that step on its own. */
export function boxMeans(sums: usize, dst: usize, n: i32, invArea: f32): void {
  for (let i = 0; i < n; i++)
    store<u8>(dst + i, saturate8(<i32>nearest<f32>(<f32>load<i32>(sums + (i << 2)) * invArea)));
}

// ---- warpPerspective rows (INTER_LINEAR, border 0): see warpRows.ts for the steps

@inline
function fixedPoint(v: f64): i32 {
  const m = v < 2147483647.0 ? v : 2147483647.0;
  const c = -2147483648.0 < m ? m : -2147483648.0;
  return <i32>nearest<f64>(c);
}

@inline
function sat16(v: i32): i32 {
  return v < -32768 ? -32768 : v > 32767 ? 32767 : v;
}

@inline
function fixed2(v: v128, intMax: v128, intMin: v128): v128 {
  // max(INT_MIN, min(INT_MAX, v)) with std::min's NaN → INT_MAX, then lrint.
  let m = v128.bitselect(v, intMax, f64x2.lt(v, intMax));
  m = v128.bitselect(m, intMin, f64x2.lt(intMin, m));
  return i32x4.trunc_sat_f64x2_s_zero(f64x2.nearest(m));
}

const XY_LANES = 1032;

/**
 * Output rows [y0, y1) into dst (which holds just those rows, plus 16 bytes). src points
 * at source row 0 (only rows the band maps to need to be there, plus 16 bytes after the
 * last); inv: 9 f64, the inverse map; xy: scratch for 5 × 1032 i32.
 * Per block of columns, four pixels at a time: the fixed-point source coordinates from
 * f64x2 steps (the same IEEE operations, in the same order, as one at a time), then the
 * source offset of interior pixels and their weights. The interpolation of a colour pixel
 * is two i16 dot products, with the weights divided by 32 and the rounding shift by 32 to
 * match: (Σv·w·32 + 2¹⁴) >> 15 = (Σv·w + 2⁹) >> 10.
 */
export function warp(
  src: usize,
  sw: i32,
  sh: i32,
  cn: i32,
  dst: usize,
  dw: i32,
  dh: i32,
  inv: usize,
  y0: i32,
  y1: i32,
  xy: usize,
): void {
  const M0 = load<f64>(inv),
    M1 = load<f64>(inv, 8),
    M2 = load<f64>(inv, 16);
  const M3 = load<f64>(inv, 24),
    M4 = load<f64>(inv, 32),
    M5 = load<f64>(inv, 40);
  const M6 = load<f64>(inv, 48),
    M7 = load<f64>(inv, 56),
    M8 = load<f64>(inv, 64);
  const bh0 = dh < 16 ? dh : 16;
  const bwMax = 1024 / bh0;
  const bw0 = bwMax < dw ? bwMax : dw;
  const width1 = sw - 1 > 0 ? sw - 1 : 0;
  const height1 = sh - 1 > 0 ? sh - 1 : 0;
  const sstep = sw * cn;
  const xs = xy;
  const ys = xs + 4 * XY_LANES;
  const offs = ys + 4 * XY_LANES;
  const wAs = offs + 4 * XY_LANES;
  const wBs = wAs + 4 * XY_LANES;
  const vM0 = f64x2.splat(M0);
  const vM3 = f64x2.splat(M3);
  const vM6 = f64x2.splat(M6);
  const two = f64x2.splat(2.0);
  const zero = f64x2.splat(0.0);
  const thirtyTwo = f64x2.splat(32.0);
  const intMax = f64x2.splat(2147483647.0);
  const intMin = f64x2.splat(-2147483648.0);
  const lo16 = i32x4.splat(-32768);
  const hi16 = i32x4.splat(32767);
  const m31 = i32x4.splat(31);
  const i32 = i32x4.splat(32);
  const none = i32x4.splat(-1);
  const izero = i32x4.splat(0);
  const vw1 = i32x4.splat(width1);
  const vh1 = i32x4.splat(height1);
  const vstep = i32x4.splat(sstep);
  const vcn = i32x4.splat(cn);
  const pairs = i8x16(0, -1, 3, -1, 1, -1, 4, -1, 2, -1, 5, -1, -1, -1, -1, -1);
  const half = i32x4.splat(512);
  let o = dst;
  for (let y = y0; y < y1; y++) {
    const fy = <f64>y;
    for (let bx = 0; bx < dw; bx += bw0) {
      const bw = bw0 < dw - bx ? bw0 : dw - bx;
      const fbx = <f64>bx;
      const X0 = M0 * fbx + M1 * fy + M2;
      const Y0 = M3 * fbx + M4 * fy + M5;
      const W0 = M6 * fbx + M7 * fy + M8;
      const vX0 = f64x2.splat(X0);
      const vY0 = f64x2.splat(Y0);
      const vW0 = f64x2.splat(W0);
      // Where the denominator keeps its sign over the block (it is linear in x) and the
      // coordinates stay far inside ±2²⁰, the clamps of the fixed-point step change
      // nothing and are left out.
      const xEnd = <f64>(((bw + 3) & ~3) - 1);
      const W1 = W0 + M6 * xEnd;
      const wMin = Math.min(Math.abs(W0), Math.abs(W1)) * 0.999;
      const safe =
        ((W0 > 0 && W1 > 0) || (W0 < 0 && W1 < 0)) &&
        (Math.abs(X0) + Math.abs(M0) * xEnd) * 32 < 1048576 * wMin &&
        (Math.abs(Y0) + Math.abs(M3) * xEnd) * 32 < 1048576 * wMin;
      let fx = f64x2(0.0, 1.0);
      for (let x1 = 0; x1 < bw; x1 += 4) {
        let W = f64x2.add(vW0, f64x2.mul(vM6, fx));
        // C++ `W ? 32 / W : 0`: NaN counts as true.
        W = safe ? f64x2.div(thirtyTwo, W) : v128.bitselect(f64x2.div(thirtyTwo, W), zero, f64x2.ne(W, zero));
        const fxa = f64x2.mul(f64x2.add(vX0, f64x2.mul(vM0, fx)), W);
        const fya = f64x2.mul(f64x2.add(vY0, f64x2.mul(vM3, fx)), W);
        fx = f64x2.add(fx, two);
        W = f64x2.add(vW0, f64x2.mul(vM6, fx));
        W = safe ? f64x2.div(thirtyTwo, W) : v128.bitselect(f64x2.div(thirtyTwo, W), zero, f64x2.ne(W, zero));
        const fxb = f64x2.mul(f64x2.add(vX0, f64x2.mul(vM0, fx)), W);
        const fyb = f64x2.mul(f64x2.add(vY0, f64x2.mul(vM3, fx)), W);
        fx = f64x2.add(fx, two);
        let X: v128, Y: v128, sx: v128, sy: v128;
        if (safe) {
          X = i32x4.shuffle(
            i32x4.trunc_sat_f64x2_s_zero(f64x2.nearest(fxa)),
            i32x4.trunc_sat_f64x2_s_zero(f64x2.nearest(fxb)),
            0, 1, 4, 5,
          );
          Y = i32x4.shuffle(
            i32x4.trunc_sat_f64x2_s_zero(f64x2.nearest(fya)),
            i32x4.trunc_sat_f64x2_s_zero(f64x2.nearest(fyb)),
            0, 1, 4, 5,
          );
          sx = i32x4.shr_s(X, 5);
          sy = i32x4.shr_s(Y, 5);
        } else {
          X = i32x4.shuffle(fixed2(fxa, intMax, intMin), fixed2(fxb, intMax, intMin), 0, 1, 4, 5);
          Y = i32x4.shuffle(fixed2(fya, intMax, intMin), fixed2(fyb, intMax, intMin), 0, 1, 4, 5);
          sx = i32x4.min_s(i32x4.max_s(i32x4.shr_s(X, 5), lo16), hi16);
          sy = i32x4.min_s(i32x4.max_s(i32x4.shr_s(Y, 5), lo16), hi16);
        }
        const ax = v128.and(X, m31);
        const ay = v128.and(Y, m31);
        const inside = v128.and(
          v128.and(i32x4.ge_s(sx, izero), i32x4.lt_s(sx, vw1)),
          v128.and(i32x4.ge_s(sy, izero), i32x4.lt_s(sy, vh1)),
        );
        const off = i32x4.add(i32x4.mul(sy, vstep), i32x4.mul(sx, vcn));
        const bx_ = i32x4.sub(i32, ax);
        const by_ = i32x4.sub(i32, ay);
        const wA = v128.or(i32x4.mul(by_, bx_), i32x4.shl(i32x4.mul(by_, ax), 16));
        const wB = v128.or(i32x4.mul(ay, bx_), i32x4.shl(i32x4.mul(ay, ax), 16));
        const at = x1 << 2;
        v128.store(xs + at, X);
        v128.store(ys + at, Y);
        v128.store(offs + at, v128.bitselect(off, none, inside));
        v128.store(wAs + at, wA);
        v128.store(wBs + at, wB);
      }
      for (let x1 = 0; x1 < bw; x1++, o += cn) {
        const at = x1 << 2;
        const off = load<i32>(offs + at);
        if (off >= 0 && cn == 3) {
          const s = src + off;
          const top = i8x16.swizzle(v128.load64_zero(s), pairs);
          const bottom = i8x16.swizzle(v128.load64_zero(s + sstep), pairs);
          const sum = i32x4.add(
            i32x4.dot_i16x8_s(top, v128.load32_splat(wAs + at)),
            i32x4.dot_i16x8_s(bottom, v128.load32_splat(wBs + at)),
          );
          const v = i32x4.shr_u(i32x4.add(sum, half), 10);
          const packed = i8x16.narrow_i16x8_u(i16x8.narrow_i32x4_s(v, v), v);
          // Four bytes: the fourth is the next pixel's, written after this one.
          v128.store32_lane(o, packed, 0);
          continue;
        }
        const X = load<i32>(xs + at);
        const Y = load<i32>(ys + at);
        const sx = sat16(X >> 5);
        const sy = sat16(Y >> 5);
        const ax = X & 31;
        const ay = Y & 31;
        const w0 = (32 - ay) * (32 - ax) * 32;
        const w1 = (32 - ay) * ax * 32;
        const w2 = ay * (32 - ax) * 32;
        const w3 = ay * ax * 32;
        if (off >= 0) {
          const s = src + off;
          const t = s + sstep;
          for (let k = 0; k < cn; k++) {
            const p = s + k;
            const q = t + k;
            store<u8>(
              o + k,
              <u8>(
                ((<i32>load<u8>(p) * w0 +
                  <i32>load<u8>(p + cn) * w1 +
                  <i32>load<u8>(q) * w2 +
                  <i32>load<u8>(q + cn) * w3 +
                  16384) >>
                  15)
              ),
            );
          }
        } else if (sx >= sw || sx + 1 < 0 || sy >= sh || sy + 1 < 0) {
          for (let k = 0; k < cn; k++) store<u8>(o + k, 0);
        } else {
          const x0ok = sx >= 0;
          const x1ok = sx + 1 < sw;
          const y0ok = sy >= 0;
          const y1ok = sy + 1 < sh;
          const r0 = src + sy * sstep;
          const r1 = r0 + sstep;
          const c0 = sx * cn;
          const c1 = c0 + cn;
          for (let k = 0; k < cn; k++) {
            const v0: i32 = x0ok && y0ok ? load<u8>(r0 + c0 + k) : 0;
            const v1: i32 = x1ok && y0ok ? load<u8>(r0 + c1 + k) : 0;
            const v2: i32 = x0ok && y1ok ? load<u8>(r1 + c0 + k) : 0;
            const v3: i32 = x1ok && y1ok ? load<u8>(r1 + c1 + k) : 0;
            const t = (v0 * w0 + v1 * w1 + v2 * w2 + v3 * w3 + 16384) >> 15;
            store<u8>(o + k, <u8>(t > 255 ? 255 : t));
          }
        }
      }
    }
  }
}

// ---- channel order

/** BGR ↔ RGB over pixels [0, npix); dst may be src. Sixteen pixels (three vectors) a step. */
export function swapRedBlue(src: usize, dst: usize, npix: usize): void {
  const n = npix * 3;
  let i: usize = 0;
  for (; i + 48 <= n; i += 48) {
    const v0 = v128.load(src + i);
    const v1 = v128.load(src + i, 16);
    const v2 = v128.load(src + i, 32);
    // Pixels 5 and 10 straddle the vectors: their bytes from the neighbour come in by lane.
    const o0 = i8x16.shuffle(v0, v1, 2, 1, 0, 5, 4, 3, 8, 7, 6, 11, 10, 9, 14, 13, 12, 17);
    let o1 = i8x16.shuffle(v1, v2, 0, 0, 4, 3, 2, 7, 6, 5, 10, 9, 8, 13, 12, 11, 16, 15);
    o1 = i8x16.replace_lane(o1, 1, i8x16.extract_lane_u(v0, 15));
    let o2 = i8x16.shuffle(v2, v2, 0, 3, 2, 1, 6, 5, 4, 9, 8, 7, 12, 11, 10, 15, 14, 13);
    o2 = i8x16.replace_lane(o2, 0, i8x16.extract_lane_u(v1, 14));
    v128.store(dst + i, o0);
    v128.store(dst + i, o1, 16);
    v128.store(dst + i, o2, 32);
  }
  for (; i < n; i += 3) {
    const r = load<u8>(src + i);
    store<u8>(dst + i + 1, load<u8>(src + i + 1));
    store<u8>(dst + i, load<u8>(src + i + 2));
    store<u8>(dst + i + 2, r);
  }
}

/** RGBA → BGR (alpha dropped) over pixels [0, npix). */
export function rgbaToBgr(src: usize, dst: usize, npix: usize): void {
  const order = i8x16(2, 1, 0, 6, 5, 4, 10, 9, 8, 14, 13, 12, -1, -1, -1, -1);
  let p: usize = 0;
  // The last 4 bytes of each store are rewritten by the next.
  for (; p + 6 <= npix; p += 4) v128.store(dst + p * 3, i8x16.swizzle(v128.load(src + p * 4), order));
  for (; p < npix; p++) {
    store<u8>(dst + p * 3, load<u8>(src + p * 4 + 2));
    store<u8>(dst + p * 3 + 1, load<u8>(src + p * 4 + 1));
    store<u8>(dst + p * 3 + 2, load<u8>(src + p * 4));
  }
}

/** BGR (cn 3) or grey (cn 1) → opaque RGBA over pixels [0, npix). */
export function toRgba(src: usize, cn: i32, dst: usize, npix: usize): void {
  const alpha = i32x4.splat(0xff000000);
  let p: usize = 0;
  if (cn == 3) {
    const order = i8x16(2, 1, 0, -1, 5, 4, 3, -1, 8, 7, 6, -1, 11, 10, 9, -1);
    for (; p + 6 <= npix; p += 4)
      v128.store(dst + p * 4, v128.or(i8x16.swizzle(v128.load(src + p * 3), order), alpha));
    for (; p < npix; p++) {
      store<u32>(dst + p * 4, 0xff000000 | (<u32>load<u8>(src + p * 3) << 16) | (<u32>load<u8>(src + p * 3 + 1) << 8) | load<u8>(src + p * 3 + 2));
    }
    return;
  }
  for (; p + 16 <= npix; p += 16) {
    const v = v128.load(src + p);
    const d = dst + p * 4;
    v128.store(d, v128.or(i8x16.swizzle(v, i8x16(0, 0, 0, -1, 1, 1, 1, -1, 2, 2, 2, -1, 3, 3, 3, -1)), alpha));
    v128.store(d, v128.or(i8x16.swizzle(v, i8x16(4, 4, 4, -1, 5, 5, 5, -1, 6, 6, 6, -1, 7, 7, 7, -1)), alpha), 16);
    v128.store(d, v128.or(i8x16.swizzle(v, i8x16(8, 8, 8, -1, 9, 9, 9, -1, 10, 10, 10, -1, 11, 11, 11, -1)), alpha), 32);
    v128.store(d, v128.or(i8x16.swizzle(v, i8x16(12, 12, 12, -1, 13, 13, 13, -1, 14, 14, 14, -1, 15, 15, 15, -1)), alpha), 48);
  }
  for (; p < npix; p++) store<u32>(dst + p * 4, 0xff000000 | (<u32>load<u8>(src + p) * 0x010101));
}
