/*
 * Checks that the SIMD kernels give the same bytes as OpenCV or the plain-JS functions. A hook
 * loads OpenCV and the kernels once into two shared variables, so they can be used only while
 * tests run. A typical test makes seeded random bytes, computes the expected bytes in a scope that
 * frees its Mats, runs the kernel on the same input and requires a first difference of -1. The box
 * and warp tests also build the output from separate row ranges, which must join into the same
 * picture.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { seededRandom } from '../platform/clock.ts';
import { loadOpenCv } from '../../platform/node/opencv.ts';
import { loadNodeSimdKernels, simdUnavailableReason } from '../../platform/node/simdKernels.ts';
import { rgbaToBgr, swapRedBlue, toRgbaPixels } from './channels.ts';
import { boxRounding } from './kernels.ts';
import type { OpenCv } from './opencv.ts';
import { inverseTransform } from './parallel/warp.ts';
import { integerContrast, SimdKernels, sourceRows } from './simdKernels.ts';
import { perspectiveTransform, sourcePoints, warpRaster, warpSize } from './warp.ts';

/**
 * Both variables are still unset while the describe blocks are collected, so the it.each tables
 * hold plain values and the test bodies make the Mats and call the kernels.
 */
let cv: OpenCv;
let simd: SimdKernels;
beforeAll(async () => {
  ({ cv } = await loadOpenCv());
  const k = await loadNodeSimdKernels();
  // Throwing here fails the suite on an engine without SIMD, where otherwise nothing would have
  // been compared.
  if (!k) throw new Error(`The SIMD kernels did not load: ${simdUnavailableReason}`);
  simd = k;
});

function randomBytes(n: number, seed: number): Uint8Array {
  const r = seededRandom(seed);
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i++) out[i] = r.nextInt(256);
  // Plants the extremes and the values around the zero crossing of the 1.2 contrast steps: with β
  // = −80, 66 gives −0.8 and 67 gives 0.4; with β = −140, 116 and 117 do the same. The slice is
  // needed because set throws when the source is longer than the array.
  out.set([0, 255, 1, 254, 66, 67, 116, 117].slice(0, n));
  return out;
}

/**
 * The caller owns the Mat and has to pass it to track, or its memory in the OpenCV heap is never
 * freed. data may hold at most rows × cols × cn bytes.
 */
function mat(data: Uint8Array, rows: number, cols: number, cn: 1 | 3) {
  const m = new cv.Mat(rows, cols, cn === 3 ? cv.CV_8UC3 : cv.CV_8UC1);
  (m.data as Uint8Array).set(data);
  return m;
}

/** Runs fn on OpenCV Mats made by make, deleting them after. */
function withCv<T>(fn: (track: <M extends { delete(): void }>(m: M) => M) => T): T {
  const made: { delete(): void }[] = [];
  try {
    // Records the Mat and hands it back, so a call can wrap an expression in place; the finally
    // block then frees it even when fn throws.
    return fn((m) => (made.push(m), m));
  } finally {
    made.forEach((m) => m.delete());
  }
}

/**
 * Copies the bytes out of the OpenCV heap, so the result stays valid after withCv has deleted the
 * Mat.
 */
const bytesOf = (m: { data: unknown }) => new Uint8Array(m.data as Uint8Array);

/** Index of the first differing byte, -1 when equal (toEqual is slow on megabytes). */
function firstDifference(a: Uint8Array, b: Uint8Array): number {
  // Unequal lengths never count as equal: the shorter length is returned, even if an earlier byte
  // differs too.
  if (a.length !== b.length) return Math.min(a.length, b.length);
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return i;
  return -1;
}

// Lengths around the 16-byte steps and the 2¹⁸-element chunks.
const LENGTHS = [0, 1, 15, 16, 17, 47, 1000, (1 << 18) + 5];

describe('SIMD element kernels equal OpenCV', () => {
  // 1.2 takes the small-integer form of the step; 1.5 and 0.7 the f32 one.
  it.each([
    [1.2, -80],
    [1.2, -140],
    [1.2, 0],
    [1.2, 100],
    [1.5, -3],
    [0.7, 10.5],
  ])('convertTo(-1, %d, %d), lengths and offsets', (scale, beta) => {
    // Pins which form each case exercises. 1.2 is 6/5, so with β = −80 the integer form is mul 6,
    // add −400, q15 6554: v = 100 gives 200, then (200 · 6554 + 16384) >> 15 = 40, which is 1.2 ·
    // 100 − 80.
    expect(integerContrast(scale, beta) !== undefined).toBe(scale === 1.2);
    for (const n of LENGTHS) {
      const src = randomBytes(n + 3, n);
      const expected = withCv((t) => {
        const out = t(new cv.Mat());
        t(mat(src, 1, src.length, 1)).convertTo(out, -1, scale, beta);
        return bytesOf(out);
      });
      const ours = new Uint8Array(src.length);
      // Starts at index 3, so from is not zero and the first three output bytes must stay
      // untouched. The longest case splits into a chunk of 262144 elements and one of 5.
      simd.contrast(src, ours, 3, src.length, scale, beta);
      expect(firstDifference(ours.subarray(3), expected.subarray(3))).toBe(-1);
      expect(Array.from(ours.subarray(0, 3))).toEqual([0, 0, 0].slice(0, Math.min(3, n + 3)));
    }
  });

  it('divide(scale 254) on all 65536 pairs, from an odd offset', () => {
    const a = new Uint8Array(65536 + 1);
    const b = new Uint8Array(65536 + 1);
    // The high byte of i is the dividend and the low byte the divisor, so each pair occurs once,
    // zero divisors included. i = 515 gives 2 and 3, and 254 · 2 / 3 rounds to 169.
    for (let i = 0; i < 65536; i++) {
      a[i + 1] = i >> 8;
      b[i + 1] = i & 255;
    }
    const expected = withCv((t) => {
      const q = t(new cv.Mat());
      cv.divide(t(mat(a, 1, a.length, 1)), t(mat(b, 1, b.length, 1)), q, 254.0, -1);
      return bytesOf(q);
    });
    const ours = new Uint8Array(a.length);
    simd.divide(a, b, ours, 1, a.length, 254);
    expect(firstDifference(ours.subarray(1), expected.subarray(1))).toBe(-1);
  });

  it.each([
    { name: 'no contrast', scale: 1.2, beta: undefined },
    { name: 'β = −80', scale: 1.2, beta: -80 },
    { name: 'β = −140', scale: 1.2, beta: -140 },
    { name: 'scale 1.5, β = −3 (f32 form)', scale: 1.5, beta: -3 },
  ])('cvtColor(BGR2GRAY), $name, pixel counts around the steps', ({ scale, beta }) => {
    const contrast = beta === undefined ? undefined : { scale, beta };
    for (const n of LENGTHS) {
      const data = randomBytes(n * 3, n + 7);
      const expected = withCv((t) => {
        // With n = 0 a one-column Mat is still made, and the next line returns an empty result
        // before it is used.
        let m = t(mat(data, 1, Math.max(n, 1), 3));
        if (n === 0) return new Uint8Array(0);
        if (beta !== undefined) {
          const c = t(new cv.Mat());
          m.convertTo(c, -1, scale, beta);
          // The contrast step has to come before the grey conversion: it saturates each colour
          // byte, so applying it to the grey value could give another result.
          m = c;
        }
        const g = t(new cv.Mat());
        cv.cvtColor(m, g, cv.COLOR_BGR2GRAY);
        return bytesOf(g);
      });
      const ours = new Uint8Array(n);
      simd.grey(data, ours, 0, n, contrast);
      expect(firstDifference(ours, expected)).toBe(-1);
      // Reading RGB order directly gives the grey of the swapped pixels.
      const rgb = new Uint8Array(data.length);
      swapRedBlue(data, rgb);
      const fromRgb = new Uint8Array(n);
      // Order 'rgb' exchanges the first and third weights, so the swapped bytes must give the same
      // grey as before.
      simd.grey(rgb, fromRgb, 0, n, contrast, 'rgb');
      expect(firstDifference(fromRgb, expected)).toBe(-1);
    }
  });
});

describe('SIMD box filter equals cv.blur and the shading division', () => {
  it.each([1, 3, 21, 127])('rounding of every window sum of a %i-pixel square', (k) => {
    const t = boxRounding(k);
    // Each index of the table is itself a window sum, so this compares the kernel's multiplication
    // by an f32 reciprocal with every table entry.
    const sums = Int32Array.from({ length: t.length }, (_, i) => i);
    expect(firstDifference(simd.boxMeans(sums, k), t)).toBe(-1);
  });

  it.each([
    { w: 1, h: 1, cn: 3 as const },
    { w: 1, h: 1, cn: 1 as const },
    { w: 5, h: 3, cn: 1 as const },
    { w: 15, h: 22, cn: 1 as const },
    { w: 17, h: 9, cn: 3 as const },
    { w: 37, h: 23, cn: 3 as const },
    { w: 2, h: 40, cn: 3 as const },
    { w: 64, h: 11, cn: 1 as const },
    { w: 203, h: 301, cn: 3 as const },
    { w: 131, h: 530, cn: 1 as const },
  ])('$w × $h × $cn: blur, contrast + division, row ranges', ({ w, h, cn }) => {
    const data = randomBytes(w * h * cn, w * 31 + h);
    const plane = { width: w, height: h, channels: cn, data };
    const [blurred, shaded] = withCv((t) => {
      const m = t(mat(data, h, w, cn));
      const b = t(new cv.Mat());
      // The window reaches 10 pixels to each side, so in the smallest pictures the reflect-101
      // border folds back more than once.
      cv.blur(m, b, new cv.Size(21, 21), new cv.Point(-1, -1), cv.BORDER_DEFAULT);
      const c = t(new cv.Mat());
      m.convertTo(c, -1, 1.2, -80);
      const cb = t(new cv.Mat());
      cv.blur(c, cb, new cv.Size(21, 21), new cv.Point(-1, -1), cv.BORDER_DEFAULT);
      const q = t(new cv.Mat());
      // Divides the contrasted picture by its own blur: a flat area of 100 becomes 254 · 100 / 100
      // = 254.
      cv.divide(c, cb, q, 254.0, -1);
      return [bytesOf(b), bytesOf(q)];
    });
    const ours = new Uint8Array(data.length);
    // Without contrast and divisor the output is the blur itself. Heights 301 and 530 also cross
    // the 256-row bands inside a single call.
    simd.boxRows(plane, ours, 0, h, 21, undefined, undefined);
    expect(firstDifference(ours, blurred)).toBe(-1);
    // Split at odd rows: each part gives the rows of the whole.
    const parts = new Uint8Array(data.length);
    // h = 23 gives cuts 0, 1, 7, 16, 23. For h = 1 they are 0, 1, 0, 1, 1: the range from 1 to 0
    // runs no rows, and row 0 is simply written twice.
    const cuts = [0, Math.min(h, 1), Math.floor(h / 3), Math.floor((2 * h) / 3) + 1, h];
    for (let i = 0; i + 1 < cuts.length; i++)
      simd.boxRows(plane, parts, cuts[i]!, cuts[i + 1]!, 21, { scale: 1.2, beta: -80 }, 254);
    expect(firstDifference(parts, shaded)).toBe(-1);
  });
});

describe('SIMD warp equals cv.warpPerspective', () => {
  const cases = [
    { name: '1 × 1', w: 1, h: 1, c: [0, 0, 16, 0, 16, 16, 0, 16] },
    { name: '17 × 5 onto a larger page', w: 17, h: 5, c: [-3, -2, 20, 1, 18, 9, 0, 7] },
    { name: 'page inside', w: 301, h: 203, c: [30, 16, 256, 24, 277, 183, 15, 175] },
    { name: 'mirrored, past the edges', w: 97, h: 389, c: [90, -40, -10, 30, 5, 420, 99, 370] },
    { name: 'one-pixel strip', w: 40, h: 300, c: [0, 0, 1, 0, 1, 300, 0, 300] },
    { name: 'upside down, tall', w: 120, h: 700, c: [110, 690, 8, 680, 12, 10, 115, 4] },
  ];
  it.each(cases)('$name, whole and in row ranges', ({ w, h, c }) => {
    for (const cn of [3, 1] as const) {
      const src = {
        width: w,
        height: h,
        format: cn === 3 ? ('bgr' as const) : ('grey' as const),
        data: randomBytes(w * h * cn, w + h + cn),
      };
      const coords = c as unknown as Parameters<typeof warpRaster>[2];
      const expected = warpRaster(cv, src, coords);
      const p = sourcePoints(coords);
      const size = warpSize(p);
      // warpRows takes a finished inverse map, so it is derived here step by step: the points give
      // the size, and both give the transform to invert.
      const inverse = inverseTransform(cv, perspectiveTransform(cv, p, size));
      const plane = { width: w, height: h, channels: cn, data: src.data };
      const ours = new Uint8Array(expected.data.length);
      simd.warpRows(plane, ours, size.width, size.height, inverse, 0, size.height);
      expect(firstDifference(ours, expected.data)).toBe(-1);
      const parts = new Uint8Array(expected.data.length);
      // A page one row high gives mid = 1, which leaves the second range empty.
      const mid = Math.floor(size.height / 2) + 1;
      simd.warpRows(plane, parts, size.width, size.height, inverse, 0, Math.min(mid, size.height));
      simd.warpRows(plane, parts, size.width, size.height, inverse, mid, size.height);
      expect(firstDifference(parts, expected.data)).toBe(-1);
    }
  });

  it('reads every source row when the map turns over inside a band', () => {
    // Denominator 0 at x = 5: no band bound can be trusted.
    expect(sourceRows([1, 0, 0, 0, 1, 0, -0.2, 0, 1], 20, 0, 4, 50, 60)).toEqual([0, 59]);
    // Here the denominator stays 1 and the map adds 10 to y: output rows 0 to 3 read rows 10 to
    // 13, and the margin of two on each side makes 8 to 15.
    expect(sourceRows([1, 0, 0, 0, 1, 10, 0, 0, 1], 20, 0, 4, 50, 60)).toEqual([8, 15]);
  });
});

describe('SIMD channel order equals the plain-JS passes', () => {
  it.each([0, 1, 5, 6, 7, 16, 17, 1001])('%i pixels', (n) => {
    const bgr = randomBytes(n * 3, n);
    const js = new Uint8Array(bgr.length);
    swapRedBlue(bgr, js);
    const ours = new Uint8Array(bgr.length);
    simd.swapRedBlue(bgr, ours, 0, n);
    expect(firstDifference(ours, js)).toBe(-1);
    // Works on a copy to keep bgr intact. Using one array for both sides is allowed because each
    // chunk is copied into the module before its result is written back.
    const inPlace = bgr.slice();
    simd.swapRedBlue(inPlace, inPlace, 0, n);
    expect(firstDifference(inPlace, js)).toBe(-1);

    const rgba = randomBytes(n * 4, n + 1);
    const jsBgr = new Uint8Array(n * 3);
    rgbaToBgr(rgba, jsBgr);
    const ourBgr = new Uint8Array(n * 3);
    simd.rgbaToBgr(rgba, ourBgr, 0, n);
    expect(firstDifference(ourBgr, jsBgr)).toBe(-1);

    for (const cn of [3, 1] as const) {
      const src = randomBytes(n * cn, n + cn);
      const jsRgba = new Uint8Array(n * 4);
      toRgbaPixels(src, cn, jsRgba);
      const ourRgba = new Uint8Array(n * 4);
      simd.toRgba(src, cn, ourRgba, 0, n);
      expect(firstDifference(ourRgba, jsRgba)).toBe(-1);
    }
  });
});
