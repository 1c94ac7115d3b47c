// One picture encoded on the canvas step by step, each step timed (the encode bench's
// thread): a fresh canvas and RGBA buffer per picture, or the ones of the last picture.
import type { Raster } from '../src/core/platform/raster.ts';
import { toRgbaPixels } from '../src/core/vision/channels.ts';
import { installWebSimdKernels } from '../src/workers/kernels/simd.ts';

export interface StepsRequest {
  raster: Raster;
  quality: number;
  /**
   * Keep the canvas and the RGBA buffer of the last picture of the same size; 'ready':
   * new ones, written once 40 ms before the timed encode (as while the warp runs).
   */
  reuse: boolean | 'ready';
  /** Wait for this shared flag to turn 1 before starting (all threads start together). */
  go?: Int32Array;
}

export interface StepsReply {
  steps: Record<string, number>;
  bytes: number;
  start: number;
  end: number;
}

let kept:
  { canvas: OffscreenCanvas; g: OffscreenCanvasRenderingContext2D; image: ImageData } | undefined;

const ready = installWebSimdKernels();
self.onmessage = async (event: MessageEvent<StepsRequest>) => {
  await ready;
  const { raster, quality, reuse, go } = event.data;
  if (go) Atomics.wait(go, 0, 0);
  if (reuse === 'ready') {
    const image = new ImageData(
      new Uint8ClampedArray(raster.width * raster.height * 4),
      raster.width,
      raster.height,
    );
    image.data.fill(255);
    const canvas = new OffscreenCanvas(raster.width, raster.height);
    const g = canvas.getContext('2d', { willReadFrequently: true })!;
    g.putImageData(image, 0, 0);
    kept = { canvas, g, image };
    await new Promise((resolve) => setTimeout(resolve, 40));
  }
  const { width, height } = raster;
  const steps: Record<string, number> = {};
  const start = performance.now();
  let t = start;
  const lap = (name: string) => {
    const now = performance.now();
    steps[name] = now - t;
    t = now;
  };
  const same = reuse && kept && kept.image.width === width && kept.image.height === height;
  const image = same
    ? kept!.image
    : new ImageData(new Uint8ClampedArray(width * height * 4), width, height);
  lap('ImageData');
  toRgbaPixels(raster.data, raster.format === 'bgr' ? 3 : 1, image.data);
  lap('RGBA');
  let g: OffscreenCanvasRenderingContext2D;
  if (same) g = kept!.g;
  else {
    const canvas = new OffscreenCanvas(width, height);
    g = canvas.getContext('2d', { willReadFrequently: true })!;
    if (reuse) kept = { canvas, g, image };
  }
  lap('canvas');
  g.putImageData(image, 0, 0);
  lap('putImageData');
  const blob = await (g.canvas as OffscreenCanvas).convertToBlob({
    type: 'image/jpeg',
    quality: quality / 100,
  });
  lap('convertToBlob');
  const bytes = new Uint8Array(await blob.arrayBuffer());
  lap('arrayBuffer');
  const reply: StepsReply = {
    steps,
    bytes: bytes.length,
    start: performance.timeOrigin + start,
    end: performance.timeOrigin + t,
  };
  self.postMessage(reply);
};
