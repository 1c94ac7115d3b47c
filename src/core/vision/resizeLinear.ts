/**
 * cv::resize(INTER_LINEAR) on 8-bit pictures in plain JS, giving OpenCV's bytes: the
 * same float32 sample positions, 11-bit fixed-point weights, integer row sums and
 * vertical rounding. Only the source pixels next to a sample are read, so a large photo shrinks
 * without being copied into OpenCV's heap first.
 */

const COEF_BITS = 11;
const COEF_SCALE = 1 << COEF_BITS;

/** saturate_cast<short>(v · 2048) of a float32 weight. */
const weight = (v: number): number => {
  const s = v * COEF_SCALE;
  const r = Math.round(s);
  return r - s === 0.5 && (r & 1) !== 0 ? r - 1 : r;
};

/** Where each output column or row samples, as OpenCV lays it out. */
export interface LinearResizePlan {
  readonly srcWidth: number;
  readonly srcHeight: number;
  readonly width: number;
  readonly height: number;
  readonly channels: number;
  /** Per output element (column × channel): the first source element. */
  readonly xofs: Int32Array;
  /** Per output element: the weights of the two source elements. */
  readonly alpha: Int32Array;
  /** Output elements from here on take their first source element alone. */
  readonly xmax: number;
  /** Per output row: the two source rows (clipped) and their weights. */
  readonly rows: Int32Array;
  readonly beta: Int32Array;
}

export function linearResizePlan(
  srcWidth: number,
  srcHeight: number,
  width: number,
  height: number,
  channels: number,
): LinearResizePlan {
  for (const [name, v] of [
    ['source width', srcWidth],
    ['source height', srcHeight],
    ['width', width],
    ['height', height],
    ['channels', channels],
  ] as const)
    if (!(Number.isInteger(v) && v > 0)) throw new Error(`Invalid resize ${name} ${v}.`);
  const cn = channels;
  const scaleX = 1 / (width / srcWidth);
  const scaleY = 1 / (height / srcHeight);
  const xofs = new Int32Array(width * cn);
  const alpha = new Int32Array(width * cn * 2);
  let xmax = width;
  for (let dx = 0; dx < width; dx++) {
    let fx = Math.fround((dx + 0.5) * scaleX - 0.5);
    let sx = Math.floor(fx);
    fx = Math.fround(fx - sx);
    if (sx < 0) {
      fx = 0;
      sx = 0;
    }
    if (sx + 1 >= srcWidth) {
      xmax = Math.min(xmax, dx);
      if (sx >= srcWidth - 1) {
        fx = 0;
        sx = srcWidth - 1;
      }
    }
    const a0 = weight(Math.fround(1 - fx));
    const a1 = weight(fx);
    for (let k = 0; k < cn; k++) {
      xofs[dx * cn + k] = sx * cn + k;
      alpha[(dx * cn + k) * 2] = a0;
      alpha[(dx * cn + k) * 2 + 1] = a1;
    }
  }
  const rows = new Int32Array(height * 2);
  const beta = new Int32Array(height * 2);
  const clip = (y: number) => (y < 0 ? 0 : y >= srcHeight ? srcHeight - 1 : y);
  for (let dy = 0; dy < height; dy++) {
    let fy = Math.fround((dy + 0.5) * scaleY - 0.5);
    const sy = Math.floor(fy);
    fy = Math.fround(fy - sy);
    rows[dy * 2] = clip(sy);
    rows[dy * 2 + 1] = clip(sy + 1);
    beta[dy * 2] = weight(Math.fround(1 - fy));
    beta[dy * 2 + 1] = weight(fy);
  }
  return { srcWidth, srcHeight, width, height, channels, xofs, alpha, xmax: xmax * cn, rows, beta };
}

/** The weighted sums of one source row (starting at base) at every output element. */
function horizontalRow(
  src: Uint8Array,
  base: number,
  xofs: Int32Array,
  alpha: Int32Array,
  xmax: number,
  n: number,
  cn: number,
  out: Int32Array,
): void {
  let x = 0;
  for (; x < xmax; x++) {
    const s = base + xofs[x]!;
    out[x] = src[s]! * alpha[x * 2]! + src[s + cn]! * alpha[x * 2 + 1]!;
  }
  for (; x < n; x++) out[x] = src[base + xofs[x]!]! * COEF_SCALE;
}

/** Output rows [from, to) of the resize planned for src into dst (both packed, 8-bit). */
export function resizeLinearRows(
  plan: LinearResizePlan,
  src: Uint8Array,
  dst: Uint8Array,
  from: number,
  to: number,
): void {
  const { xofs, alpha, xmax, rows, beta, channels: cn } = plan;
  const n = plan.width * cn;
  const srcStride = plan.srcWidth * cn;
  if (src.length < srcStride * plan.srcHeight || dst.length < n * plan.height)
    throw new Error('The resize buffers are smaller than their pictures.');
  const row0 = new Int32Array(n);
  const row1 = new Int32Array(n);
  let have0 = -1;
  let have1 = -1;
  for (let dy = from; dy < to; dy++) {
    const sy0 = rows[dy * 2]!;
    const sy1 = rows[dy * 2 + 1]!;
    // Consecutive output rows often share source rows: keep their sums.
    if (sy0 !== have0) {
      if (sy0 === have1) row0.set(row1);
      else horizontalRow(src, sy0 * srcStride, xofs, alpha, xmax, n, cn, row0);
      have0 = sy0;
    }
    if (sy1 !== have1) {
      horizontalRow(src, sy1 * srcStride, xofs, alpha, xmax, n, cn, row1);
      have1 = sy1;
    }
    const b0 = beta[dy * 2]!;
    const b1 = beta[dy * 2 + 1]!;
    const out = dy * n;
    // opencv.js takes its vector path's rounding on every element: the high halves of
    // 16-bit products, then a rounding shift by 2.
    for (let x = 0; x < n; x++) {
      const v = ((((row0[x]! >> 4) * b0) >> 16) + (((row1[x]! >> 4) * b1) >> 16) + 2) >> 2;
      dst[out + x] = v < 0 ? 0 : v > 255 ? 255 : v;
    }
  }
}
