/**
 * The image worker: OpenCV loaded once, off the UI thread, serving corner detection,
 * the warp, the filters and the finishing step of the Enhance screen. It reads and
 * writes the pictures in OPFS itself, so no picture crosses the thread boundary.
 */
import * as Comlink from 'comlink';
import { systemClock, systemRandom } from '../../core/platform/clock.ts';
import { thumbnailDecodeSize } from '../../core/pipeline/enhance.ts';
import { ImageOps, type FilterThumbnails } from '../../core/pipeline/imageOps.ts';
import type { Raster } from '../../core/platform/raster.ts';
import type { DetectorName } from '../../core/vision/detectorNames.ts';
import type { FilterName } from '../../core/vision/filters.ts';
import type { FrameAnalysis } from '../../core/vision/liveFrame.ts';
import type { Corners, NormalizedPoint } from '../../core/vision/points.ts';
import { thumbnailPixels } from '../../core/vision/thumbnailPixels.ts';
import type { CropRequest } from '../../core/vision/warp.ts';
import { OpfsFileSystem } from '../../platform/web/files.ts';
import { createEncoderCodec } from '../encode/encoders.ts';
import { poolBytes, type KernelPool } from '../../core/vision/parallel/pool.ts';
import { createWebKernelPool } from '../kernels/pool.ts';
import { installWebSimdKernels } from '../kernels/simd.ts';
import { imageErrorRecord, type ImageErrorRecord } from './errors.ts';
import { JobRunner } from './jobs.ts';
import { loadOpenCvInWorker } from './load.ts';

const jobs = new JobRunner();

// Decoding here; the encoding of the pictures a job writes spread over a few threads.
const codec = createEncoderCodec();
// The kernel threads, made before OpenCV is loaded so a screen can hold them ready.
let kernels: KernelPool | undefined;
const kernelPool = () => (kernels ??= createWebKernelPool());
const threadHolds = new Map<string, () => void>();

let ops: Promise<ImageOps> | undefined;
function imageOps(): Promise<ImageOps> {
  // The SIMD kernels serve the kernels this thread runs itself (a pool without threads).
  ops ??= Promise.all([loadOpenCvInWorker(), installWebSimdKernels()]).then(
    ([{ cv }]) => {
      const pool = kernelPool();
      return new ImageOps({
        cv,
        // A cancelled job stops before its next read, write, decode or encode.
        files: jobs.checked(new OpfsFileSystem()),
        codec: jobs.checked(codec),
        jpeg: jobs.checked(codec),
        clock: systemClock,
        random: systemRandom,
        log: (line) => console.log(line),
        pool,
        // Decoded straight into the memory the pool's threads read.
        pixels: (length) => poolBytes(pool, length),
        parallelWrites: codec.size,
      });
    },
    (error: unknown) => {
      ops = undefined;
      throw error;
    },
  );
  return ops;
}

export type Outcome<T> = { ok: true; value: T } | { ok: false; error: ImageErrorRecord };
export type MadeFilter = { ok: true; path: string } | { ok: false; error: ImageErrorRecord };
/** What became of each filter of a `filters` job, in the order they were made. */
export type MadeFilters = [FilterName, MadeFilter][];
/** What a `filters` job tells of a filter: first its thumbnail (when asked for), then its file. */
export type FilterNews = MadeFilter | { thumbnail: ImageBitmap };

/**
 * Runs the thumbnail reduction once on small pictures of both kinds, so the first page's
 * thumbnails do not pay for compiling it (about 50 ms on its first call).
 */
function warmThumbnails(): void {
  for (const format of ['bgr', 'grey'] as const) {
    const data = new Uint8Array(512 * 512 * (format === 'bgr' ? 3 : 1));
    thumbnailPixels({ width: 512, height: 512, format, data }, 64, 64);
  }
}

/** A filter result's thumbnail at the size the strip decodes its file at. */
function bitmapThumbnail(raster: Raster): Promise<ImageBitmap> {
  const size = thumbnailDecodeSize(raster.width, raster.height);
  const pixels = thumbnailPixels(raster, size.width, size.height);
  return createImageBitmap(new ImageData(pixels.data, pixels.width, pixels.height));
}

/** The pixels of a frame (closed afterwards); a frame that cannot be read has none. */
function pixelsOf(frame: ImageBitmap): { width: number; height: number; data: Uint8ClampedArray } {
  try {
    const { width, height } = frame;
    if (width === 0 || height === 0) return { width: 0, height: 0, data: new Uint8ClampedArray() };
    const context = new OffscreenCanvas(width, height).getContext('2d', {
      willReadFrequently: true,
    });
    if (!context) throw new Error('No 2D canvas in the image worker.');
    context.drawImage(frame, 0, 0);
    return context.getImageData(0, 0, width, height);
  } finally {
    frame.close();
  }
}

/**
 * Lets a waiting cancel message in, then stops the job if it was cancelled. Frame steps
 * are synchronous WASM calls, so without this a cancel would only land after the job.
 */
async function yieldToCancel(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 0));
  jobs.checkpoint();
}

/** One job, run after the ones before it; errors come back as records the client rebuilds. */
async function job<T>(id: number, work: (ops: ImageOps) => Promise<T>): Promise<Outcome<T>> {
  try {
    return { ok: true, value: await jobs.run(id, async () => work(await imageOps())) };
  } catch (error) {
    return { ok: false, error: imageErrorRecord(error) };
  }
}

const api = {
  /**
   * Resolves once OpenCV is ready and the detectors and the thumbnails' reduction have run
   * once (the screens start it early).
   */
  warmUp: (id: number) =>
    job(id, async (o) => {
      o.warmDetectors();
      warmThumbnails();
    }),
  /** Threads the filters run on (1 without cross-origin isolation). */
  threads: (id: number) => job(id, async (o) => o.threads),
  /** With a key, the decoded picture stays here for `crop` under that key until `release`. */
  detect: (
    id: number,
    path: string,
    width: number,
    height: number,
    detector: DetectorName,
    key?: string,
  ) => job<Corners<NormalizedPoint>>(id, (o) => o.detect(path, width, height, detector, key)),
  /** A camera frame (transferred, closed here): where the page is and how sharp. */
  detectFrame: (id: number, frame: ImageBitmap) =>
    job<FrameAnalysis>(id, async (o) => {
      const pixels = pixelsOf(frame);
      await yieldToCancel();
      return o.liveFrame(pixels, yieldToCancel);
    }),
  crop: (id: number, req: CropRequest, key?: string) => job<string>(id, (o) => o.crop(req, key)),
  /** Not queued behind the jobs: it only lets go of memory. */
  release: async (key: string) => {
    const loaded = ops;
    if (loaded) (await loaded.catch(() => undefined))?.release(key);
  },
  /** Not queued either: starts the kernel and encoder threads and keeps them until `releaseThreads`. */
  holdThreads: (key: string) => {
    if (threadHolds.has(key)) return;
    const encoders = codec.hold();
    const pool = kernelPool().hold?.();
    threadHolds.set(key, () => {
      encoders();
      pool?.();
    });
  },
  releaseThreads: (key: string) => {
    threadHolds.get(key)?.();
    threadHolds.delete(key);
  },
  filter: (id: number, name: FilterName, inputPath: string, tempDir: string) =>
    job<string>(id, (o) => o.filter(name, inputPath, tempDir)),
  /**
   * Several filters of one picture in one job; `made` hears of each as it is written,
   * and before that (with `withThumbnails`) of its thumbnail, moved to the caller, as
   * soon as the filter is computed (and of the picture's own, as 'picture', first). Both travel on the callback's port, in that order.
   * That port's calls the job's answer may overtake: the job ends once each call has
   * been taken, and answers with every outcome, so the client also learns of the ones
   * whose call has not arrived.
   */
  filters: (
    id: number,
    names: FilterName[],
    inputPath: string,
    tempDir: string,
    made: (name: FilterName | 'picture', news: FilterNews) => unknown,
    withThumbnails = false,
  ) =>
    job<MadeFilters>(id, async (o) => {
      const outcomes: MadeFilters = [];
      const told: Promise<unknown>[] = [];
      const tell = (name: FilterName | 'picture', news: FilterNews) =>
        told.push(Promise.resolve(made(name, news)).catch(() => undefined));
      const thumbnails: FilterThumbnails<ImageBitmap> | undefined = withThumbnails
        ? {
            make: bitmapThumbnail,
            shown: (name, thumbnail) => tell(name, Comlink.transfer({ thumbnail }, [thumbnail])),
          }
        : undefined;
      try {
        await o.filters(
          names,
          inputPath,
          tempDir,
          (name, outcome) => {
            const record: MadeFilter = outcome.ok
              ? outcome
              : { ok: false, error: imageErrorRecord(outcome.error) };
            outcomes.push([name, record]);
            tell(name, record);
          },
          thumbnails,
        );
      } finally {
        await Promise.all(told);
        (made as Partial<Comlink.ProxyMethods>)[Comlink.releaseProxy]?.();
      }
      return outcomes;
    }),
  rotateAndCompress: (id: number, path: string, quarterTurns: number) =>
    job<void>(id, (o) => o.rotateAndCompress(path, quarterTurns)),
  /** Stops job id at its next step (or before it starts). */
  cancel: (id: number) => jobs.cancel(id),
};

export type ImageWorkerApi = typeof api;

Comlink.expose(api);
