/**
 * The image worker: OpenCV loaded once, off the UI thread, serving corner detection,
 * the warp, the filters and the finishing step of the Enhance screen. It reads and
 * writes the pictures in OPFS itself, so no picture crosses the thread boundary.
 */
import * as Comlink from 'comlink';
import { systemClock, systemRandom } from '../../core/platform/clock.ts';
import { ImageOps } from '../../core/pipeline/imageOps.ts';
import type { FilterName } from '../../core/vision/filters.ts';
import type { Corners, NormalizedPoint } from '../../core/vision/points.ts';
import type { CropRequest } from '../../core/vision/warp.ts';
import { OpfsFileSystem } from '../../platform/web/files.ts';
import { webRasterCodec } from '../../platform/web/raster.ts';
import { createWebKernelPool } from '../kernels/pool.ts';
import { loadOpenCvInWorker } from './load.ts';

let ops: Promise<ImageOps> | undefined;
function imageOps(): Promise<ImageOps> {
  ops ??= loadOpenCvInWorker().then(
    ({ cv }) =>
      new ImageOps({
        cv,
        files: new OpfsFileSystem(),
        codec: webRasterCodec,
        jpeg: webRasterCodec,
        clock: systemClock,
        random: systemRandom,
        log: (line) => console.log(line),
        pool: createWebKernelPool(),
      }),
    (error: unknown) => {
      ops = undefined;
      throw error;
    },
  );
  return ops;
}

/** Errors cross as plain name + message; the client rebuilds them. */
async function guarded<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    const e = error instanceof Error ? error : new Error(String(error));
    throw Object.assign(new Error(e.message), { name: e.name });
  }
}

const api = {
  /** Resolves once OpenCV is ready (the screens start it early). */
  warmUp: () => guarded(async () => void (await imageOps())),
  /** Threads the filters run on (1 without cross-origin isolation). */
  threads: () => guarded(async () => (await imageOps()).threads),
  detect: (path: string, width: number, height: number): Promise<Corners<NormalizedPoint>> =>
    guarded(async () => (await imageOps()).detect(path, width, height)),
  crop: (req: CropRequest): Promise<string> => guarded(async () => (await imageOps()).crop(req)),
  filter: (name: FilterName, inputPath: string, tempDir: string): Promise<string> =>
    guarded(async () => (await imageOps()).filter(name, inputPath, tempDir)),
  rotateAndCompress: (path: string, quarterTurns: number): Promise<void> =>
    guarded(async () => (await imageOps()).rotateAndCompress(path, quarterTurns)),
};

export type ImageWorkerApi = typeof api;

Comlink.expose(api);
