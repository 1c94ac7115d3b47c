/**
 * The image work of the crop and Enhance screens as one service, for the image worker
 * (and for Node). Pictures are read through the platform codec (BGR, as imread gives
 * them) and written by the output name's extension. The last decoded picture is kept,
 * so the five filters of one page decode it once.
 */
import type { Clock, Random } from '../platform/clock.ts';
import type { Raster } from '../platform/raster.ts';
import { readPicture, writePicture, type VisionContext } from '../vision/context.ts';
import {
  DEFAULT_DETECTOR,
  DETECTOR_NAMES,
  detectCornersWith,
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
import { picturePoint, type Corners, type NormalizedPoint } from '../vision/points.ts';
import { _getCropedImage, type CropRequest } from '../vision/warp.ts';
import { filterRasterInPool } from '../vision/parallel/filters.ts';
import type { KernelPool } from '../vision/parallel/pool.ts';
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
  /** Threads for the filters; the calling thread alone when absent. */
  pool?: KernelPool;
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

export class ImageOps {
  private last: { path: string; raster: Raster } | undefined;
  private detectorsWarm = false;

  constructor(private readonly ctx: ImageOpsContext) {}

  /** Threads the filters run on. */
  get threads(): number {
    return this.ctx.pool?.size ?? 1;
  }

  private async read(path: string): Promise<Raster> {
    if (this.last?.path === path) return this.last.raster;
    this.last = undefined;
    const raster = await readPicture(this.ctx, path, 'color');
    this.last = { path, raster };
    return raster;
  }

  private forget(path: string): void {
    if (this.last?.path === path) this.last = undefined;
  }

  /** The corner guess; the whole picture when anything fails. */
  detect(
    path: string,
    width: number,
    height: number,
    detector: DetectorName = DEFAULT_DETECTOR,
  ): Promise<Corners<NormalizedPoint>> {
    return detectPictureCorners(this.ctx, detector, path, width, height);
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

  /** The warp (or a copy for the whole picture); "" when it failed. */
  async crop(req: CropRequest): Promise<string> {
    const out = await _getCropedImage(this.ctx, req);
    if (out) this.forget(out);
    return out;
  }

  /** One enhancement filter of inputPath into a new temporary file; completes with its path. */
  async filter(name: FilterName, inputPath: string, tempDir: string): Promise<string> {
    if (!isFilterName(name)) throw new Error(`There is no filter named ${String(name)}.`);
    const src = await this.read(inputPath);
    const out = filterOutputPath(this.ctx, tempDir, inputPath);
    // The pooled filters give the same bytes as the single-thread ones (tested against OpenCV).
    const filtered = this.ctx.pool
      ? await filterRasterInPool(this.ctx.pool, src, name)
      : filterRaster(this.ctx.cv, src, name);
    await writePicture(this.ctx, out, filtered);
    return out;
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
