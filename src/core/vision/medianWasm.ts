/**
 * cv::medianBlur on one 8-bit channel in our own WebAssembly module (wasm/median.ts):
 * OpenCV's bytes, several times faster than opencv.js on the detector's pictures.
 */
import { MEDIAN_WASM } from './wasm/medianBytes.ts';
import { wasmInstance, type WasmMemory } from './wasm/load.ts';

interface MedianExports {
  memory: WasmMemory;
  heapBase(): number;
  medianBlur(
    src: number,
    dst: number,
    width: number,
    height: number,
    ksize: number,
    hist: number,
    rows: number,
  ): void;
}

const PAGE = 65536;

/**
 * The median blur of a width × height grey picture with an odd window of ksize ≥ 3,
 * edge pixels repeated beyond the border, into dst (src and dst may not overlap). The
 * module's memory lives for this call only.
 */
export function medianBlurWasm(
  src: Uint8Array,
  dst: Uint8Array,
  width: number,
  height: number,
  ksize: number,
): void {
  if (!(Number.isInteger(width) && Number.isInteger(height) && width > 0 && height > 0))
    throw new Error(`Invalid picture size ${width} × ${height}.`);
  if (!(Number.isInteger(ksize) && ksize >= 3 && ksize % 2 === 1 && ksize <= 255))
    throw new Error(`The median window must be odd, from 3 to 255, not ${ksize}.`);
  const pixels = width * height;
  if (src.length < pixels || dst.length < pixels)
    throw new Error('The median buffers are smaller than their picture.');
  const wasm = wasmInstance<MedianExports>('median', MEDIAN_WASM);
  const align = (n: number) => (n + 15) & ~15;
  const srcAt = align(wasm.heapBase());
  const dstAt = align(srcAt + pixels);
  const histAt = align(dstAt + pixels);
  const rowsAt = histAt + 256 * 4;
  const end = rowsAt + ksize * 4;
  const have = wasm.memory.buffer.byteLength;
  if (end > have) wasm.memory.grow(Math.ceil((end - have) / PAGE));
  const heap = wasm.memory.buffer;
  new Uint8Array(heap, srcAt, pixels).set(src.subarray(0, pixels));
  wasm.medianBlur(srcAt, dstAt, width, height, ksize, histAt, rowsAt);
  dst.set(new Uint8Array(heap, dstAt, pixels));
}
