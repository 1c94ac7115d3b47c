/**
 * The image work of the crop and Enhance screens as one service, for the image worker
 * (and for Node). Pictures are read through the platform codec (BGR, as imread gives
 * them) and written by the output name's extension. The last decoded picture is kept
 * (in the pool's shared memory), so the five filters of one page decode it once and
 * the pool's threads read it without a copy per filter. A caller may also keep a
 * decoded picture under a key of its own (`detect` then `crop` of one crop screen),
 * until it releases the key.
 */
import type { Clock, Random } from '../platform/clock.ts';
import type { Raster, RasterCodec } from '../platform/raster.ts';
import { logLine, readPicture, writePicture, type VisionContext } from '../vision/context.ts';
import {
  DEFAULT_DETECTOR,
  DETECTOR_NAMES,
  detectCornersWith,
  detectRasterCornersWith,
  detectPictureCorners,
  type DetectorName,
} from '../vision/detectors.ts';
import { syntheticPagePhoto } from '../vision/synthetic.ts';
import {
  filterOutputPath,
  filterRaster,
  isFilterName,
  type FilterName,
} from '../vision/filters.ts';
import { analyseRgbaFrame, type FrameAnalysis, type RgbaFrame } from '../vision/liveFrame.ts';
import { matFromRaster, rasterFromMat, withMats } from '../vision/opencv.ts';
import {
  picturePoint,
  wholePictureCorners,
  type Corners,
  type NormalizedPoint,
} from '../vision/points.ts';
import {
  _getCropedImage,
  sourcePoints,
  warpRaster,
  warpSize,
  type CornerCoordinates,
  type CropRequest,
} from '../vision/warp.ts';
import { filterRasterInPool } from '../vision/parallel/filters.ts';
import { toPoolBytes, type KernelPool } from '../vision/parallel/pool.ts';
import { warpRasterInPool } from '../vision/parallel/warp.ts';
import { compressImgPercentage, COMPRESS_QUALITY, percentageSize } from './compress.ts';
import { normalizeTurns } from './cropFrame.ts';

export interface JpegEncoder {
  /** JPEG bytes of the raster at quality 0–100. */
  encodeJpeg(raster: Raster, quality: number): Promise<Uint8Array>;
}

export interface ImageOpsContext extends VisionContext {
  clock: Clock;
  random: Random;
  jpeg: JpegEncoder;
  /** Threads for the warp and the filters; the calling thread alone when absent. */
  pool?: KernelPool;
  /** Filter results encoded and written at once by `filters` (1 when absent). */
  parallelWrites?: number;
}

const isAbort = (error: unknown) => (error as { name?: unknown } | null)?.name === 'AbortError';

/** What became of one filter of `filters`: its picture's path, or why it failed. */
export type FilterOutcome = { ok: true; path: string } | { ok: false; error: unknown };

/**
 * Thumbnails of the filter results, told as each is computed, before its file is
 * encoded and written. `make` runs on the caller's thread while the pool computes the
 * next filter: keep it cheap. A thumbnail that cannot be made is only logged.
 */
export interface FilterThumbnails<T> {
  make(raster: Raster): T | Promise<T>;
  /** A filter's thumbnail, or ('picture') the filtered picture's own, told first. */
  shown(name: FilterName | 'picture', thumbnail: T): void;
}

/** The raster turned clockwise by quarter turns. */
export function rotateRaster(src: Raster, quarterTurns: number): Raster {
  const q = normalizeTurns(quarterTurns);
  if (q === 0) return src;
  const { width: w, height: h } = src;
  const c = src.format === 'bgr' ? 3 : 1;
  const ow = q === 2 ? w : h;
  const oh = q === 2 ? h : w;
  const out = new Uint8Array(src.data.length);
  const s = src.data;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      // Where source pixel (x, y) lands after the turn.
      const ox = q === 1 ? h - 1 - y : q === 2 ? w - 1 - x : y;
      const oy = q === 1 ? x : q === 2 ? h - 1 - y : w - 1 - x;
      const si = (y * w + x) * c;
      const di = (oy * ow + ox) * c;
      for (let k = 0; k < c; k++) out[di + k] = s[si + k]!;
    }
  }
  return { width: ow, height: oh, format: src.format, data: out };
}

/** Pictures kept under callers' keys at most; the oldest goes first (a key never released). */
export const MAX_KEPT_PICTURES = 2;

interface Decoding {
  path: string;
  raster: Promise<Raster>;
}

export class ImageOps {
  private last: Decoding | undefined;
  private readonly kept = new Map<string, Decoding>();
  private detectorsWarm = false;

  constructor(private readonly ctx: ImageOpsContext) {}

  /** Threads the filters run on. */
  get threads(): number {
    return this.ctx.pool?.size ?? 1;
  }

  private async read(path: string): Promise<Raster> {
    const kept = this.last?.path === path ? this.last.raster : undefined;
    if (kept) {
      try {
        return await kept;
      } catch (error) {
        // Decoded ahead during another job that was then cancelled: read it for this one.
        if (!isAbort(error)) throw error;
      }
    }
    return this.startRead(path);
  }

  private decode(path: string): Promise<Raster> {
    return readPicture(this.ctx, path, 'color').then((decoded) => this.inPool(decoded));
  }

  private inPool(decoded: Raster): Raster {
    const pool = this.ctx.pool;
    return pool ? { ...decoded, data: toPoolBytes(pool, decoded.data) } : decoded;
  }

  private startRead(path: string): Promise<Raster> {
    return this.keepLast(path, this.decode(path));
  }

  private keepLast(path: string, raster: Promise<Raster>): Promise<Raster> {
    const entry = { path, raster };
    this.last = entry;
    // A failed read is not kept: the next one tries again.
    raster.catch(() => {
      if (this.last === entry) this.last = undefined;
    });
    return raster;
  }

  private forget(path: string): void {
    if (this.last?.path === path) this.last = undefined;
  }

  /**
   * The picture at path, decoded once for everything asked under key. The key, not the
   * path, tells pictures apart: two working copies can have the same name.
   */
  private async readKept(key: string, path: string): Promise<Raster> {
    const kept = this.kept.get(key);
    if (kept?.path === path) {
      try {
        return await kept.raster;
      } catch (error) {
        // Decoded for a job that was then cancelled: read it for this one.
        if (!isAbort(error)) throw error;
      }
    }
    const entry = { path, raster: this.decode(path) };
    this.kept.delete(key);
    this.kept.set(key, entry);
    for (const old of this.kept.keys()) {
      if (this.kept.size <= MAX_KEPT_PICTURES) break;
      this.kept.delete(old);
    }
    // A failed read is not kept: the next one tries again.
    entry.raster.catch(() => {
      if (this.kept.get(key) === entry) this.kept.delete(key);
    });
    return entry.raster;
  }

  /** Lets go of the picture kept under key (nothing when there is none). */
  release(key: string): void {
    this.kept.delete(key);
  }

  /** Pictures kept under callers' keys (for tests). */
  get keptPictures(): number {
    return this.kept.size;
  }

  /**
   * The corner guess; the whole picture when anything fails. With a key, the decoded
   * picture is kept for a later `crop` under the same key.
   */
  async detect(
    path: string,
    width: number,
    height: number,
    detector: DetectorName = DEFAULT_DETECTOR,
    key?: string,
  ): Promise<Corners<NormalizedPoint>> {
    if (key === undefined) return detectPictureCorners(this.ctx, detector, path, width, height);
    let raster: Raster;
    try {
      raster = await this.readKept(key, path);
    } catch (error) {
      // A cancelled job ends as cancelled; an unreadable picture leaves the whole frame.
      if (isAbort(error)) throw error;
      return wholePictureCorners();
    }
    try {
      return detectRasterCornersWith(detector, this.ctx.cv, raster, width, height);
    } catch {
      return wholePictureCorners();
    }
  }

  /**
   * Runs each detector once on a small drawn page, so the first real picture does not
   * pay for compiling their code paths (about 200 ms in the browser). Once per instance.
   */
  warmDetectors(): void {
    if (this.detectorsWarm) return;
    this.detectorsWarm = true;
    const cv = this.ctx.cv;
    const page = syntheticPagePhoto({
      width: 320,
      height: 240,
      page: {
        topleft: picturePoint(90, 30),
        topright: picturePoint(240, 40),
        bottomright: picturePoint(230, 210),
        bottomleft: picturePoint(80, 200),
      },
    });
    withMats((track) => {
      const m = track(matFromRaster(cv, page));
      for (const name of DETECTOR_NAMES) {
        try {
          detectCornersWith(name, cv, m, page.width, page.height);
        } catch {
          // Only the warming matters here.
        }
      }
    });
  }

  /** A camera frame's page and sharpness; `between` may throw to stop between stages. */
  liveFrame(frame: RgbaFrame, between?: () => Promise<void>): Promise<FrameAnalysis> {
    return analyseRgbaFrame(this.ctx.cv, frame, between);
  }

  /**
   * The warp (or a copy for the whole picture); "" when it failed. With a key, the
   * picture decoded under it (by `detect`) is warped without decoding it again.
   */
  async crop(req: CropRequest, key?: string): Promise<string> {
    const { pool, cv } = this.ctx;
    const warp = (src: Raster, c: CornerCoordinates) => {
      // The encoder gets ready for the new picture's size while the warp runs.
      const { width, height } = warpSize(sourcePoints(c));
      if (width > 0 && height > 0) this.ctx.codec.prepare?.(width, height);
      // The pooled warp gives warpRaster's bytes (tested against OpenCV).
      return pool ? warpRasterInPool(pool, src, c) : warpRaster(cv, src, c);
    };
    const read = key === undefined ? undefined : () => this.readKept(key, req.inputPath);
    // The filters of the new picture come next: its decoding starts from the encoded
    // bytes, beside their writing and while the screens change, and is not waited for.
    const { codec } = this.ctx;
    const decodeAhead = (bytes: Uint8Array) =>
      codec.decode(bytes, 'color', this.ctx.pixels).then((decoded) => this.inPool(decoded));
    let ahead: Decoding | undefined;
    const decodingAhead: RasterCodec = {
      decode: (bytes, mode, alloc) => codec.decode(bytes, mode, alloc),
      async encode(raster, fileName) {
        const bytes = await codec.encode(raster, fileName);
        ahead = { path: fileName, raster: decodeAhead(bytes) };
        ahead.raster.catch(() => undefined);
        return bytes;
      },
    };
    const out = await _getCropedImage({ ...this.ctx, codec: decodingAhead }, req, warp, read);
    if (out) {
      this.forget(out);
      // Kept only once its file is written; a copy of the whole picture is read back.
      const raster = ahead?.path === out ? ahead.raster : this.decode(out);
      void this.keepLast(out, raster).catch(() => undefined);
    }
    return out;
  }

  private async filtered(name: FilterName, src: Raster): Promise<Raster> {
    if (!isFilterName(name)) throw new Error(`There is no filter named ${String(name)}.`);
    // The pooled filters give the same bytes as the single-thread ones (tested against OpenCV).
    return this.ctx.pool
      ? filterRasterInPool(this.ctx.pool, src, name)
      : filterRaster(this.ctx.cv, src, name);
  }

  /** One enhancement filter of inputPath into a new temporary file; completes with its path. */
  async filter(name: FilterName, inputPath: string, tempDir: string): Promise<string> {
    if (!isFilterName(name)) throw new Error(`There is no filter named ${String(name)}.`);
    const src = await this.read(inputPath);
    const out = filterOutputPath(this.ctx, tempDir, inputPath);
    await writePicture(this.ctx, out, await this.filtered(name, src));
    return out;
  }

  /**
   * Several filters of one picture, each into a new temporary file, told to `made` as
   * each is written. The picture is decoded once; while results are encoded and written
   * (up to `parallelWrites` at a time), the pool already computes the next. A filter
   * that fails is reported and the others still run; a cancelled job stops at its next
   * step, once the writes under way have ended. With `thumbnails`, the picture's own
   * thumbnail is told once it is decoded, and each result's as soon as it is computed,
   * always before its `made`.
   */
  async filters<T = never>(
    names: readonly FilterName[],
    inputPath: string,
    tempDir: string,
    made: (name: FilterName, outcome: FilterOutcome) => void,
    thumbnails?: FilterThumbnails<T>,
  ): Promise<void> {
    let src: Raster;
    try {
      src = await this.read(inputPath);
    } catch (error) {
      if (isAbort(error)) throw error;
      for (const name of names) made(name, { ok: false, error });
      return;
    }
    const compute = (i: number) => {
      const name = names[i];
      // Caught here so one computed ahead never goes unhandled.
      return name === undefined
        ? undefined
        : this.filtered(name, src).then(
            (raster) => ({ ok: true as const, raster }),
            (error: unknown) => ({ ok: false as const, error }),
          );
    };
    let abandoned: unknown;
    const telling: Promise<void>[] = [];
    const tellThumbnail = (name: FilterName | 'picture', raster: Raster): Promise<void> => {
      if (!thumbnails) return Promise.resolve();
      const told = (async () => {
        try {
          thumbnails.shown(name, await thumbnails.make(raster));
        } catch (error) {
          logLine(this.ctx, `The thumbnail of ${name} could not be made: ${String(error)}`);
        }
      })();
      telling.push(told);
      return told;
    };
    const write = async (name: FilterName, raster: Raster, thumbnailTold: Promise<void>) => {
      try {
        const out = filterOutputPath(this.ctx, tempDir, inputPath);
        await writePicture(this.ctx, out, raster);
        await thumbnailTold;
        made(name, { ok: true, path: out });
      } catch (error) {
        await thumbnailTold;
        if (isAbort(error)) abandoned ??= error;
        else made(name, { ok: false, error });
      }
    };
    const limit = Math.max(1, this.ctx.parallelWrites ?? 1);
    const writing = new Set<Promise<void>>();
    let next = compute(0);
    // While the pool computes the first filter.
    void tellThumbnail('picture', src);
    for (let i = 0; i < names.length && abandoned === undefined; i++) {
      const result = await next!;
      next = compute(i + 1);
      if (!result.ok) {
        if (isAbort(result.error)) abandoned ??= result.error;
        else made(names[i]!, result);
        continue;
      }
      // Shown before its turn for an encoder comes.
      const thumbnailTold = tellThumbnail(names[i]!, result.raster);
      while (writing.size >= limit) await Promise.race(writing);
      if (abandoned !== undefined) break;
      const w: Promise<void> = write(names[i]!, result.raster, thumbnailTold).finally(() =>
        writing.delete(w),
      );
      writing.add(w);
    }
    await next;
    await Promise.all(writing);
    await Promise.all(telling);
    if (abandoned !== undefined) throw abandoned;
  }

  /**
   * Done on the Enhance screen: the turn and compressImg in one decode and one encode
   * (each extra JPEG generation would lose detail).
   */
  async rotateAndCompress(path: string, quarterTurns: number): Promise<void> {
    const src = await this.read(path);
    this.forget(path);
    const turned = rotateRaster(src, quarterTurns);
    const percentage = compressImgPercentage(src.width, src.height);
    const size = percentageSize(turned.width, turned.height, percentage);
    const scaled =
      size.width === turned.width && size.height === turned.height
        ? turned
        : this.resize(turned, size.width, size.height);
    await this.ctx.files.writeFile(path, await this.ctx.jpeg.encodeJpeg(scaled, COMPRESS_QUALITY));
  }

  private resize(src: Raster, width: number, height: number): Raster {
    const cv = this.ctx.cv;
    return withMats((track) => {
      const m = track(matFromRaster(cv, src));
      const out = track(new cv.Mat());
      cv.resize(m, out, new cv.Size(width, height), 0, 0, cv.INTER_AREA);
      return rasterFromMat(cv, out);
    });
  }
}
