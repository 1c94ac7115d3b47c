/*
 * Holds the plain-JS filter kernels to the bytes OpenCV produces. Some values are worked out by
 * hand, the lookup tables are compared over their whole input range, and the box filter and grey
 * conversion run on seeded random bytes beside the matching OpenCV calls. The packed loops are
 * compared with plain table lookups instead. Each test deletes the Mats it makes.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { seededRandom } from '../platform/clock.ts';
import { loadOpenCv } from '../../platform/node/opencv.ts';
import type { OpenCv } from './opencv.ts';
import {
  applyTablePacked,
  bgrToGrey,
  boxFilterRows,
  contrastTable,
  divideByTable,
  divisionTable,
  reflect101,
  roundHalfEven,
} from './kernels.ts';

let cv: OpenCv;
beforeAll(async () => {
  ({ cv } = await loadOpenCv());
});

/**
 * The list of edge values is cut to n because set throws when the source is longer than the array,
 * as it would be for the 3 bytes of a 1 × 1 × 3 picture.
 */
function randomBytes(n: number, seed: number): Uint8Array {
  const r = seededRandom(seed);
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i++) out[i] = r.nextInt(256);
  // Edge values at the start so every table sees them.
  out.set([0, 255, 1, 254, 127, 128].slice(0, n));
  return out;
}

/**
 * Copies the bytes into a new Mat on the OpenCV heap. The garbage collector does not free it, so
 * the caller must call delete().
 */
function mat(data: Uint8Array, rows: number, cols: number, cn: 1 | 3) {
  const m = new cv.Mat(rows, cols, cn === 3 ? cv.CV_8UC3 : cv.CV_8UC1);
  (m.data as Uint8Array).set(data);
  return m;
}

describe('hand-computed values', () => {
  it('rounds ties to even like cvRound', () => {
    // Math.round takes 0.5 to 1, which is odd and exactly half away, so it steps back to 0. For
    // −0.5 it gives −0, which toEqual tells apart from 0.
    expect([0.5, 1.5, 2.5, -0.5, -1.5, 2.4999, 2.5001].map(roundHalfEven)).toEqual([
      0, 2, 2, -0, -2, 2, 3,
    ]);
  });

  // With β = −80, 67 gives 80.4 − 80 = 0.4 and rounds to 0, 100 gives 40 and 255 gives 306 − 80 =
  // 226. Negative results such as that for 0 saturate to 0.
  it('contrast: 1.2·v + β saturated to 0…255', () => {
    const t80 = contrastTable(1.2, -80);
    expect([t80[0], t80[66], t80[67], t80[100], t80[255]]).toEqual([0, 0, 0, 40, 226]);
    const t140 = contrastTable(1.2, -140);
    expect([t140[116], t140[117], t140[200], t140[255]]).toEqual([0, 0, 100, 166]);
    expect(contrastTable(1.2, 100)[255]).toBe(255);
  });

  it('division: saturate(254·a / b), 0 where b is 0, scale 254 not 255', () => {
    const d = divisionTable(254);
    const at = (a: number, b: number) => d[(a << 8) | b];
    expect([at(100, 0), at(0, 0), at(255, 0)]).toEqual([0, 0, 0]);
    expect(at(200, 200)).toBe(254);
    expect(at(255, 255)).toBe(254);
    expect(at(200, 100)).toBe(255); // 508 saturates
    expect(at(1, 2)).toBe(127);
    expect(at(3, 2)).toBe(255);
    expect(at(10, 100)).toBe(25); // 25.4
  });

  it('reflect-101 border, repeated for short rows', () => {
    expect([-3, -2, -1, 0, 4, 5, 6, 7].map((p) => reflect101(p, 5))).toEqual([
      3, 2, 1, 0, 4, 3, 2, 1,
    ]);
    // A short row needs several reflections: for length 3, −10 goes to 10, −6, 6, −2 and ends at
    // 2.
    expect([-10, -5, 10, 12].map((p) => reflect101(p, 3))).toEqual([2, 1, 2, 0]);
    // Length 1 needs its own answer, since reflecting would swing between 7 and −7 for ever.
    expect(reflect101(-7, 1)).toBe(0);
  });
});

describe('tables equal OpenCV on every input', () => {
  it.each([-80, -140])('convertTo(-1, 1.2, %d) on all 256 values', (beta) => {
    const src = mat(
      Uint8Array.from({ length: 256 }, (_, i) => i),
      1,
      256,
      1,
    );
    const dst = new cv.Mat();
    src.convertTo(dst, -1, 1.2, beta);
    expect(Array.from(contrastTable(1.2, beta))).toEqual(Array.from(dst.data as Uint8Array));
    src.delete();
    dst.delete();
  });

  it('divide(scale 254) on all 65536 pairs', () => {
    const a = new Uint8Array(65536);
    const b = new Uint8Array(65536);
    // The high byte of i is the dividend and the low byte the divisor, so i is also the table
    // index and each pair occurs once.
    for (let i = 0; i < 65536; i++) {
      a[i] = i >> 8;
      b[i] = i & 255;
    }
    const ma = mat(a, 256, 256, 1);
    const mb = mat(b, 256, 256, 1);
    const q = new cv.Mat();
    cv.divide(ma, mb, q, 254.0, -1);
    const ours = new Uint8Array(65536);
    divideByTable(a, b, ours, divisionTable(254), 0, 65536);
    expect(ours).toEqual(new Uint8Array(q.data as Uint8Array));
    [ma, mb, q].forEach((m) => m.delete());
  });
});

describe('packed kernels equal their byte loops at any offset', () => {
  // Only the first range takes the four-bytes-per-step path. Starts at 3 and 1 are not 4-byte
  // aligned, and the empty range must write nothing.
  it.each([
    { from: 0, to: 1000 },
    { from: 3, to: 997 },
    { from: 1, to: 15 },
    { from: 0, to: 0 },
  ])('[$from, $to)', ({ from, to }) => {
    const src = randomBytes(1000, 3);
    const other = randomBytes(1000, 4);
    const lut = contrastTable(1.2, -80);
    const div = divisionTable(254);
    const a = new Uint8Array(1000);
    const b = new Uint8Array(1000);
    applyTablePacked(src, a, lut, from, to);
    for (let i = from; i < to; i++) b[i] = lut[src[i]!]!;
    // Both arrays start as zeros and are compared whole, so a write outside [from, to) fails too.
    expect(a).toEqual(b);
    divideByTable(src, other, a, div, from, to);
    for (let i = from; i < to; i++) b[i] = div[(src[i]! << 8) | other[i]!]!;
    expect(a).toEqual(b);
    // Unaligned views take the byte path.
    const shifted = new Uint8Array(src.buffer, 1, 999);
    const out = new Uint8Array(999);
    applyTablePacked(shifted, out, lut, 0, 999);
    expect(out).toEqual(shifted.map((v) => lut[v]!));
  });
});

describe('box filter equals cv.blur (21 × 21, reflect-101)', () => {
  // The window radius is 10, so sides of 5, 3, 2 and 1 make the border reflect more than once,
  // while a height of 11 is the smallest that one reflection covers.
  it.each([
    { w: 37, h: 23, cn: 3 as const },
    { w: 5, h: 3, cn: 1 as const },
    { w: 1, h: 1, cn: 3 as const },
    { w: 64, h: 11, cn: 1 as const },
    { w: 2, h: 40, cn: 3 as const },
    { w: 120, h: 90, cn: 3 as const },
  ])('$w × $h × $cn, with and without the division', ({ w, h, cn }) => {
    const data = randomBytes(w * h * cn, w * 31 + h);
    const m = mat(data, h, w, cn);
    const b = new cv.Mat();
    // BORDER_DEFAULT is OpenCV's reflect-101 border, the one boxFilterRows uses.
    cv.blur(m, b, new cv.Size(21, 21), new cv.Point(-1, -1), cv.BORDER_DEFAULT);
    const q = new cv.Mat();
    cv.divide(m, b, q, 254.0, -1);
    const plane = { width: w, height: h, channels: cn, data };
    const blurred = new Uint8Array(data.length);
    boxFilterRows(plane, blurred, 0, h, 21, undefined, undefined);
    expect(blurred).toEqual(new Uint8Array(b.data as Uint8Array));
    // Row ranges give the same rows as the whole.
    const parts = new Uint8Array(data.length);
    // For h = 1 this is 0, so the first range is empty and the second does the whole picture. Each
    // call builds its column sums afresh from its own first row, which is why the split cannot
    // change the result.
    const mid = h >> 1;
    boxFilterRows(plane, parts, 0, mid, 21, undefined, divisionTable(254));
    boxFilterRows(plane, parts, mid, h, 21, undefined, divisionTable(254));
    expect(parts).toEqual(new Uint8Array(q.data as Uint8Array));
    [m, b, q].forEach((x) => x.delete());
  });
});

describe('grey conversion equals cvtColor(BGR2GRAY)', () => {
  it.each([
    { name: 'random pixels', lut: undefined },
    { name: 'after the β = −80 contrast', lut: contrastTable(1.2, -80) },
  ])('$name', ({ lut }) => {
    const n = 1 << 16;
    const data = randomBytes(n * 3, 11);
    // Pure grey, pure channels and the extremes.
    data.set([0, 0, 0, 255, 255, 255, 255, 0, 0, 0, 255, 0, 0, 0, 255, 1, 2, 3]);
    // cvtColor has no table step, so its input gets the contrast beforehand, while bgrToGrey is
    // given the raw bytes and the table.
    const m = mat(lut ? data.map((v) => lut[v]!) : data, 1, n, 3);
    const g = new cv.Mat();
    cv.cvtColor(m, g, cv.COLOR_BGR2GRAY);
    const ours = new Uint8Array(n);
    bgrToGrey(data, ours, 0, n, lut);
    expect(ours).toEqual(new Uint8Array(g.data as Uint8Array));
    // The weights sum to 2¹⁵, so a pixel with equal channels keeps its value: white stays 255, or
    // becomes 226 after the contrast.
    expect(Array.from(ours.subarray(0, 2))).toEqual([0, lut ? lut[255] : 255]);
    m.delete();
    g.delete();
  });
});
