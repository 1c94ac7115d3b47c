/**
 * warpPerspective (INTER_LINEAR, BORDER_CONSTANT 0) in plain JS, giving opencv.js's bytes
 * for any range of output rows. It follows OpenCV's scalar path step by step:
 * - per output pixel, with the inverse map M and x split as block origin + offset
 *   (blocks bw0 columns wide, bw0 = min(1024 / min(16, rows), cols)):
 *   X0 = M0·bx + M1·y + M2, W = 32 / (W0 + M6·x1) (0 where that is 0),
 *   X = lrint(clamp((X0 + M0·x1)·W)) in 1/32 pixels, the same for Y;
 * - integer source pixel X >> 5 (saturated to 16 bits), fraction X & 31;
 * - 15-bit fixed-point bilinear weights (32 − a)(32 − b)·32 …, rounded by + 2¹⁴ >> 15;
 * - neighbours outside the picture count as 0; pixels a whole pixel outside are 0.
 * The doubles are evaluated in the same order as the C++ (wasm has no fused multiply-add),
 * so every intermediate value is identical. Rows do not depend on each other.
 */
import type { Plane } from './kernels.ts';

const INT_MIN = -2147483648;
const INT_MAX = 2147483647;

/** std::max(INT_MIN, std::min(INT_MAX, v)) then cvRound (lrint: ties to even). NaN → INT_MAX like std::min. */
function fixedPoint(v: number): number {
  const m = v < INT_MAX ? v : INT_MAX;
  const c = INT_MIN < m ? m : INT_MIN;
  const r = Math.round(c);
  return (r - c === 0.5 && (r & 1) !== 0 ? r - 1 : r) | 0;
}

const sat16 = (v: number) => (v < -32768 ? -32768 : v > 32767 ? 32767 : v);

/** Columns per block of OpenCV's warp loop for a dst of cols × rows. */
export function warpBlockWidth(cols: number, rows: number): number {
  const bh0 = Math.min(16, rows);
  return Math.min(Math.trunc(1024 / bh0), cols);
}

/**
 * Output rows [y0, y1) of the warp of src into dst (dstWidth × dstHeight, src's channel
 * count), where inverse maps output pixels to source pixels (the inverted transform,
 * row-major 3 × 3).
 */
export function warpPerspectiveRows(
  src: Plane,
  dst: Uint8Array,
  dstWidth: number,
  dstHeight: number,
  inverse: ArrayLike<number>,
  y0: number,
  y1: number,
): void {
  const { width: sw, height: sh, channels: cn, data: S } = src;
  const M0 = inverse[0]!,
    M1 = inverse[1]!,
    M2 = inverse[2]!;
  const M3 = inverse[3]!,
    M4 = inverse[4]!,
    M5 = inverse[5]!;
  const M6 = inverse[6]!,
    M7 = inverse[7]!,
    M8 = inverse[8]!;
  const bw0 = warpBlockWidth(dstWidth, dstHeight);
  const width1 = Math.max(sw - 1, 0);
  const height1 = Math.max(sh - 1, 0);
  const sstep = sw * cn;
  for (let y = y0; y < y1; y++) {
    let o = y * dstWidth * cn;
    for (let bx = 0; bx < dstWidth; bx += bw0) {
      const bw = Math.min(bw0, dstWidth - bx);
      const X0 = M0 * bx + M1 * y + M2;
      const Y0 = M3 * bx + M4 * y + M5;
      const W0 = M6 * bx + M7 * y + M8;
      for (let x1 = 0; x1 < bw; x1++, o += cn) {
        let W = W0 + M6 * x1;
        // C++ `W ? … : 0`: NaN counts as true.
        W = W !== 0 ? 32 / W : 0;
        const X = fixedPoint((X0 + M0 * x1) * W);
        const Y = fixedPoint((Y0 + M3 * x1) * W);
        const sx = sat16(X >> 5);
        const sy = sat16(Y >> 5);
        const ax = X & 31;
        const ay = Y & 31;
        const w0 = (32 - ay) * (32 - ax) * 32;
        const w1 = (32 - ay) * ax * 32;
        const w2 = ay * (32 - ax) * 32;
        const w3 = ay * ax * 32;
        if (sx >= 0 && sx < width1 && sy >= 0 && sy < height1) {
          const s = sy * sstep + sx * cn;
          if (cn === 3) {
            const t = s + sstep;
            dst[o] = (S[s]! * w0 + S[s + 3]! * w1 + S[t]! * w2 + S[t + 3]! * w3 + 16384) >> 15;
            dst[o + 1] =
              (S[s + 1]! * w0 + S[s + 4]! * w1 + S[t + 1]! * w2 + S[t + 4]! * w3 + 16384) >> 15;
            dst[o + 2] =
              (S[s + 2]! * w0 + S[s + 5]! * w1 + S[t + 2]! * w2 + S[t + 5]! * w3 + 16384) >> 15;
            continue;
          }
          for (let k = 0; k < cn; k++) {
            const p = s + k;
            dst[o + k] =
              (S[p]! * w0 +
                S[p + cn]! * w1 +
                S[p + sstep]! * w2 +
                S[p + sstep + cn]! * w3 +
                16384) >>
              15;
          }
        } else if (sx >= sw || sx + 1 < 0 || sy >= sh || sy + 1 < 0) {
          for (let k = 0; k < cn; k++) dst[o + k] = 0;
        } else {
          const x0ok = sx >= 0;
          const x1ok = sx + 1 < sw;
          const y0ok = sy >= 0;
          const y1ok = sy + 1 < sh;
          const r0 = sy * sstep;
          const r1 = r0 + sstep;
          const c0 = sx * cn;
          const c1 = c0 + cn;
          for (let k = 0; k < cn; k++) {
            const v0 = x0ok && y0ok ? S[r0 + c0 + k]! : 0;
            const v1 = x1ok && y0ok ? S[r0 + c1 + k]! : 0;
            const v2 = x0ok && y1ok ? S[r1 + c0 + k]! : 0;
            const v3 = x1ok && y1ok ? S[r1 + c1 + k]! : 0;
            const t = (v0 * w0 + v1 * w1 + v2 * w2 + v3 * w3 + 16384) >> 15;
            dst[o + k] = t > 255 ? 255 : t;
          }
        }
      }
    }
  }
}
