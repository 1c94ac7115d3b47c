// The encode bench's side in the browser (on the test harness page): the canvas encode
// step by step on bench threads, and the app's encoder threads end to end.
import type { Raster } from '../src/core/platform/raster.ts';
import { webRasterCodec } from '../src/platform/web/raster.ts';
import { createEncoderCodec } from '../src/workers/encode/encoders.ts';
import type { StepsReply, StepsRequest } from './encodeSteps.worker.ts';

export interface EncodeBenchHooks {
  /** The PNG's pixels, colour or grey, in shared memory (as the image worker has them). */
  load(png: Uint8Array, format: Raster['format']): Promise<void>;
  /** `at once` pictures encoded side by side on bench threads, step by step. */
  steps(
    format: Raster['format'],
    atOnce: number,
    quality: number,
    reuse: boolean | 'ready',
  ): Promise<StepsReply[]>;
  /** The browser's cores and the app's encoder threads. */
  threads(): Promise<[number, number]>;
  /**
   * A page through the app's encoder threads: its straightened picture (a size not seen
   * before, `rows` rows), told of ahead by `preparedMs` (as during the warp) or not, then
   * its five filter results at once: ms for the one and for the five.
   */
  page(
    format: Raster['format'],
    rows: number,
    quality: number,
    preparedMs?: number,
  ): Promise<{ one: number; five: number }>;
}

declare global {
  interface Window {
    __encodeBench?: EncodeBenchHooks;
  }
}

const rasters: Partial<Record<Raster['format'], Raster>> = {};
const threads: Worker[] = [];
let codec: ReturnType<typeof createEncoderCodec> | undefined;

function thread(i: number): Worker {
  return (threads[i] ??= new Worker(new URL('./encodeSteps.worker.ts', import.meta.url), {
    type: 'module',
    name: `encode-bench-${i}`,
  }));
}

function shared(raster: Raster): Raster {
  const data = new Uint8Array(new SharedArrayBuffer(raster.data.length));
  data.set(raster.data);
  return { ...raster, data };
}

export const encodeBench: EncodeBenchHooks = {
  async load(png, format) {
    rasters[format] = shared(await webRasterCodec.decode(png, format === 'bgr' ? 'color' : 'grey'));
  },
  async steps(format, atOnce, quality, reuse) {
    const raster = rasters[format]!;
    const go = new Int32Array(new SharedArrayBuffer(4));
    const replies = Array.from({ length: atOnce }, (_, i) => {
      const w = thread(i);
      return new Promise<StepsReply>((resolve) => {
        w.onmessage = (event: MessageEvent<StepsReply>) => resolve(event.data);
        w.postMessage({ raster, quality, reuse, go } satisfies StepsRequest);
      });
    });
    // Every thread has its request before any starts.
    await new Promise((resolve) => setTimeout(resolve, 100));
    Atomics.store(go, 0, 1);
    Atomics.notify(go, 0);
    return Promise.all(replies);
  },
  async threads() {
    codec ??= createEncoderCodec();
    return [navigator.hardwareConcurrency, codec.size];
  },
  async page(format, rows, quality, preparedMs) {
    codec ??= createEncoderCodec();
    const full = rasters[format]!;
    const length = full.width * rows * (format === 'bgr' ? 3 : 1);
    const raster = { ...full, height: rows, data: full.data.subarray(0, length) };
    if (preparedMs !== undefined) {
      codec.prepare(raster.width, raster.height);
      await new Promise((resolve) => setTimeout(resolve, preparedMs));
    }
    const t0 = performance.now();
    await codec.encodeJpeg(raster, quality);
    const t1 = performance.now();
    await Promise.all(Array.from({ length: 5 }, () => codec!.encodeJpeg(raster, quality)));
    return { one: t1 - t0, five: performance.now() - t1 };
  },
};
