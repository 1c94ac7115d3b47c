/**
 * HoughLinesP passes (rho 1 pixel, theta 1°) in our own WebAssembly module
 * (wasm/hough.ts): the segments of cv::HoughLinesP in its order, about 3× faster than
 * opencv.js, whose build rounds every vote through a libc call. The SIMD build is used
 * where the engine has WebAssembly SIMD, the scalar one elsewhere; both give the same.
 */
import type { Segment } from './geometry.ts';
import { HOUGH_SIMD_WASM, HOUGH_WASM } from './wasm/houghBytes.ts';
import { wasmInstance, wasmSimdSupported, type WasmMemory } from './wasm/load.ts';

interface HoughExports {
  memory: WasmMemory;
  heapBase(): number;
  houghLinesP(
    edges: number,
    width: number,
    height: number,
    threshold: number,
    lineLength: number,
    lineGap: number,
    mask: number,
    points: number,
    accum: number,
    trig: number,
  ): number;
}

export type HoughBuild = 'simd' | 'scalar';

const NUM_ANGLE = 180;
const PAGE = 65536;

/** The SIMD build where the engine takes it. */
export function bestHoughBuild(): HoughBuild {
  return wasmSimdSupported() ? 'simd' : 'scalar';
}

/** The float32 cos of each angle, then its sin, as OpenCV builds its table. */
function trigTable(): Float32Array {
  const theta = Math.fround(Math.PI / 180);
  const table = new Float32Array(NUM_ANGLE * 2);
  for (let n = 0; n < NUM_ANGLE; n++) {
    table[n] = Math.cos(n * theta);
    table[NUM_ANGLE + n] = Math.sin(n * theta);
  }
  return table;
}

let defaultBuild: HoughBuild | undefined;

/**
 * The segments of cv::HoughLinesP(edges, lines, 1, π/180, threshold, lineLength,
 * lineGap) for each threshold, on a width × height picture of one byte per pixel
 * (non-zero = edge), with integer lineLength and lineGap (OpenCV rounds them). The
 * module's memory lives for this call only.
 */
export function houghPassesWasm(
  edges: Uint8Array,
  width: number,
  height: number,
  thresholds: readonly number[],
  lineLength: number,
  lineGap: number,
  build: HoughBuild = (defaultBuild ??= bestHoughBuild()),
): Segment[][] {
  if (!(Number.isInteger(width) && Number.isInteger(height) && width > 0 && height > 0))
    throw new Error(`Invalid edge picture size ${width} × ${height}.`);
  const pixels = width * height;
  if (edges.length < pixels) throw new Error('The edge picture is smaller than its size.');
  let found: Segment[] = [];
  const wasm = wasmInstance<HoughExports>(
    build === 'simd' ? 'Hough (SIMD)' : 'Hough',
    build === 'simd' ? HOUGH_SIMD_WASM : HOUGH_WASM,
    {
      hough: {
        segment: (x0: number, y0: number, x1: number, y1: number) => found.push([x0, y0, x1, y1]),
      },
    },
  );
  const numrho = (width + height) * 2 + 1;
  const align = (n: number) => (n + 15) & ~15;
  const edgesAt = align(wasm.heapBase());
  const maskAt = align(edgesAt + pixels);
  const pointsAt = align(maskAt + pixels);
  const accumAt = align(pointsAt + pixels * 4);
  const trigAt = align(accumAt + NUM_ANGLE * numrho * 4);
  const end = trigAt + NUM_ANGLE * 8;
  const have = wasm.memory.buffer.byteLength;
  if (end > have) wasm.memory.grow(Math.ceil((end - have) / PAGE));
  const heap = wasm.memory.buffer;
  new Uint8Array(heap, edgesAt, pixels).set(edges.subarray(0, pixels));
  new Float32Array(heap, trigAt, NUM_ANGLE * 2).set(trigTable());
  return thresholds.map((threshold) => {
    found = [];
    wasm.houghLinesP(
      edgesAt,
      width,
      height,
      threshold,
      lineLength,
      lineGap,
      maskAt,
      pointsAt,
      accumAt,
      trigAt,
    );
    return found;
  });
}
