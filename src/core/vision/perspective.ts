/**
 * The perspective transform of the warp and its inverse in plain JS, with OpenCV's own
 * arithmetic, so no OpenCV needs loading for them (the CLI's warp starts faster):
 * - getPerspectiveTransform(DECOMP_LU): the 8 × 8 system from float32 corner products,
 *   solved by Gaussian elimination with partial pivoting (pivots under 100·ε fail);
 * - invert(DECOMP_LU) of a 3 × 3 matrix: the closed form by the determinant.
 * Every double is computed in OpenCV's order; the tests compare both on many corners.
 */
import type { WarpSize } from './warp.ts';

const PIVOT_EPS = 2.220446049250313e-16 * 100;

/** The transform from the integer corners p onto size, row-major 3 × 3; undefined when singular. */
export function solvePerspective(p: readonly number[], size: WarpSize): Float64Array | undefined {
  const f = Math.fround;
  const { width, height } = size;
  const tx = [0, width, width, 0].map(f);
  const ty = [0, 0, height, height].map(f);
  const a = Array.from({ length: 8 }, () => new Float64Array(8));
  const b = new Float64Array(8);
  for (let i = 0; i < 4; i++) {
    const x = f(p[2 * i]!);
    const y = f(p[2 * i + 1]!);
    a[i]![0] = a[i + 4]![3] = x;
    a[i]![1] = a[i + 4]![4] = y;
    a[i]![2] = a[i + 4]![5] = 1;
    // float × float in C++: the product rounded to float32.
    a[i]![6] = -f(x * tx[i]!);
    a[i]![7] = -f(y * tx[i]!);
    a[i + 4]![6] = -f(x * ty[i]!);
    a[i + 4]![7] = -f(y * ty[i]!);
    b[i] = tx[i]!;
    b[i + 4] = ty[i]!;
  }
  for (let i = 0; i < 8; i++) {
    let k = i;
    for (let j = i + 1; j < 8; j++) if (Math.abs(a[j]![i]!) > Math.abs(a[k]![i]!)) k = j;
    if (Math.abs(a[k]![i]!) < PIVOT_EPS) return undefined;
    if (k !== i) {
      [a[i], a[k]] = [a[k]!, a[i]!];
      [b[i], b[k]] = [b[k]!, b[i]!];
    }
    const d = -1 / a[i]![i]!;
    for (let j = i + 1; j < 8; j++) {
      const alpha = a[j]![i]! * d;
      for (let c = i + 1; c < 8; c++) a[j]![c] = a[j]![c]! + alpha * a[i]![c]!;
      b[j] = b[j]! + alpha * b[i]!;
    }
  }
  for (let i = 7; i >= 0; i--) {
    let s = b[i]!;
    for (let c = i + 1; c < 8; c++) s -= a[i]![c]! * b[c]!;
    b[i] = s / a[i]![i]!;
  }
  const t = new Float64Array(9);
  t.set(b);
  t[8] = 1;
  return t;
}

/** The inverse of a 3 × 3 matrix as OpenCV's invert gives it (zeros when singular). */
export function invertPerspective(m: ArrayLike<number>): Float64Array {
  const at = (r: number, c: number) => m[r * 3 + c]!;
  let d =
    at(0, 0) * (at(1, 1) * at(2, 2) - at(1, 2) * at(2, 1)) -
    at(0, 1) * (at(1, 0) * at(2, 2) - at(1, 2) * at(2, 0)) +
    at(0, 2) * (at(1, 0) * at(2, 1) - at(1, 1) * at(2, 0));
  const t = new Float64Array(9);
  if (d === 0) return t;
  d = 1 / d;
  t[0] = (at(1, 1) * at(2, 2) - at(1, 2) * at(2, 1)) * d;
  t[1] = (at(0, 2) * at(2, 1) - at(0, 1) * at(2, 2)) * d;
  t[2] = (at(0, 1) * at(1, 2) - at(0, 2) * at(1, 1)) * d;
  t[3] = (at(1, 2) * at(2, 0) - at(1, 0) * at(2, 2)) * d;
  t[4] = (at(0, 0) * at(2, 2) - at(0, 2) * at(2, 0)) * d;
  t[5] = (at(0, 2) * at(1, 0) - at(0, 0) * at(1, 2)) * d;
  t[6] = (at(1, 0) * at(2, 1) - at(1, 1) * at(2, 0)) * d;
  t[7] = (at(0, 1) * at(2, 0) - at(0, 0) * at(2, 1)) * d;
  t[8] = (at(0, 0) * at(1, 1) - at(0, 1) * at(1, 0)) * d;
  return t;
}
