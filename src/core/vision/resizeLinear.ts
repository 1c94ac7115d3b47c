/**
 * cv::resize(INTER_LINEAR) on 8-bit pictures, giving opencv.js's bytes: the same
 * float32 sample positions, 11-bit fixed-point weights (planned here) and integer row
 * sums and rounding (in wasm/resize.ts). Only the source rows next to a sample are
 * read, so a large photo shrinks without being copied into OpenCV's heap first.
 */
import { RESIZE_WASM } from './wasm/resizeBytes.ts';
import { wasmInstance, type WasmMemory } from './wasm/load.ts';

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

interface ResizeExports {
  memory: WasmMemory;
  heapBase(): number;
  resizeRows(
    sources: number,
    srcStride: number,
    dst: number,
    n: number,
    rows: number,
    xofs: number,
    alpha: number,
    xmax: number,
    cn: number,
    beta: number,
    sums0: number,
    sums1: number,
  ): void;
}
/** Output rows per call into the module, so its memory stays small. */
const BAND_ROWS = 32;

/**
 * The resize planned for src into dst (both packed, 8-bit), in our WebAssembly module
 * (wasm/resize.ts). Only the two source rows of each output row are copied into its
 * memory, a band of rows at a time; the memory lives for this call only.
 */
export function resizeLinear(plan: LinearResizePlan, src: Uint8Array, dst: Uint8Array): void {
  const { width, height, channels: cn } = plan;
  const n = width * cn;
  const srcStride = plan.srcWidth * cn;
  if (src.length < srcStride * plan.srcHeight || dst.length < n * height)
    throw new Error('The resize buffers are smaller than their pictures.');
  const wasm = wasmInstance<ResizeExports>('resize', RESIZE_WASM);
  const band = Math.min(BAND_ROWS, height);
  const align = (v: number) => (v + 15) & ~15;
  const sourcesAt = align(wasm.heapBase());
  const dstAt = align(sourcesAt + 2 * band * srcStride);
  const xofsAt = align(dstAt + n * band);
  const alphaAt = align(xofsAt + n * 4);
  const betaAt = align(alphaAt + n * 8);
  const sums0At = align(betaAt + height * 8);
  const sums1At = align(sums0At + n * 4);
  const end = sums1At + n * 4;
  const have = wasm.memory.buffer.byteLength;
  if (end > have) wasm.memory.grow(Math.ceil((end - have) / 65536));
  const heap = wasm.memory.buffer;
  const bytes = new Uint8Array(heap);
  new Int32Array(heap, xofsAt, n).set(plan.xofs);
  new Int32Array(heap, alphaAt, n * 2).set(plan.alpha);
  new Int32Array(heap, betaAt, height * 2).set(plan.beta);
  for (let from = 0; from < height; from += band) {
    const rows = Math.min(band, height - from);
    for (let r = 0; r < rows * 2; r++) {
      const sy = plan.rows[from * 2 + r]!;
      bytes.set(src.subarray(sy * srcStride, (sy + 1) * srcStride), sourcesAt + r * srcStride);
    }
    wasm.resizeRows(
      sourcesAt,
      srcStride,
      dstAt,
      n,
      rows,
      xofsAt,
      alphaAt,
      plan.xmax,
      cn,
      betaAt + from * 8,
      sums0At,
      sums1At,
    );
    dst.set(bytes.subarray(dstAt, dstAt + n * rows), from * n);
  }
}
