/**
 * The perspective warp of the crop screen: the confirmed pixel corners are truncated to
 * integer points, the output size is the larger horizontal and vertical extent of the
 * quadrilateral, and OpenCV maps it onto that upright rectangle. Corners equal to the
 * whole picture give a byte-for-byte copy instead.
 */
import type { Random } from '../platform/clock.ts';
import type { Raster } from '../platform/raster.ts';
import {
  describeOpenCvError,
  matFromRaster,
  rasterFromMat,
  withMats,
  type OpenCv,
} from './opencv.ts';
import { extensionOf, logLine, readPicture, writePicture, type VisionContext } from './context.ts';
import type { Corners, PicturePoint } from './points.ts';

/** x, y of topleft, topright, bottomright, bottomleft. */
export type CornerCoordinates = readonly [
  number,
  number,
  number,
  number,
  number,
  number,
  number,
  number,
];

export interface WarpSize {
  width: number;
  height: number;
}

const INT32_MIN = -2147483648;
const INT32_MAX = 2147483647;

/** The corners truncated toward zero to cv::Point, in corner order. */
export function sourcePoints(c: CornerCoordinates): number[] {
  return c.map((v) => {
    if (!Number.isFinite(v)) throw new Error(`Corner coordinate ${v} is not a number.`);
    const t = Math.trunc(v);
    if (t < INT32_MIN || t > INT32_MAX) throw new Error(`Corner coordinate ${v} is out of range.`);
    return t;
  });
}

/** Horizontal and vertical extents of the integer corners (not the slanted side lengths). */
export function warpSize(p: readonly number[]): WarpSize {
  const [tlx, tly, trx, try_, brx, bry, blx, bly] = p as [
    number,
    number,
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  return {
    width: Math.max(Math.abs(brx - blx), Math.abs(trx - tlx)),
    height: Math.max(Math.abs(try_ - bry), Math.abs(tly - bly)),
  };
}

/**
 * The transform OpenCV solves for the integer corners and the output size, row-major 3 × 3.
 * Throws when the corners enclose no area (zero width or height, or a system OpenCV
 * cannot solve).
 */
export function perspectiveTransform(
  cv: OpenCv,
  p: readonly number[],
  size: WarpSize,
): Float64Array {
  const { width, height } = size;
  if (width === 0 || height === 0) throw new Error('The corners enclose no area.');
  return withMats((track) => {
    const from = track(cv.matFromArray(4, 1, cv.CV_32FC2, [...p]));
    const to = track(
      cv.matFromArray(4, 1, cv.CV_32FC2, [0, 0, width, 0, width, height, 0, height]),
    );
    const m = track(cv.getPerspectiveTransform(from, to, cv.DECOMP_LU));
    const t = (m.data64F as Float64Array).slice(0, 9);
    // A singular system leaves the matrix zero (with 1 at the end): every output pixel
    // would copy the source's corner pixel.
    if (t.subarray(0, 8).every((v) => v === 0) || !t.every(Number.isFinite)) {
      throw new Error('The corners enclose no area.');
    }
    return t;
  });
}

/**
 * Warps a decoded picture. Throws when the corners enclose no area (zero width or
 * height, or a transform OpenCV cannot solve), which the callers treat as a failed warp.
 */
export function warpRaster(cv: OpenCv, src: Raster, corners: CornerCoordinates): Raster {
  const p = sourcePoints(corners);
  const size = warpSize(p);
  const t = perspectiveTransform(cv, p, size);
  return withMats((track) => {
    const source = track(matFromRaster(cv, src));
    const m = track(cv.matFromArray(3, 3, cv.CV_64F, Array.from(t)));
    const out = track(new cv.Mat());
    cv.warpPerspective(
      source,
      out,
      m,
      new cv.Size(size.width, size.height),
      cv.INTER_LINEAR,
      cv.BORDER_CONSTANT,
      new cv.Scalar(0, 0, 0, 0),
    );
    return rasterFromMat(cv, out);
  });
}

/** A warp giving warpRaster's bytes (on this thread or on a kernel pool). */
export type Warp = (src: Raster, corners: CornerCoordinates) => Raster | Promise<Raster>;

/**
 * Reads the working copy at inputPath (or takes its pixels from `read`, when the caller
 * has them decoded already), warps it and writes outputPath. Completes with outputPath,
 * or undefined after logging when any step failed.
 */
export async function prCropImage(
  ctx: VisionContext,
  inputPath: string,
  outputPath: string,
  corners: CornerCoordinates,
  warp: Warp = (src, c) => warpRaster(ctx.cv, src, c),
  read: () => Promise<Raster> = () => readPicture(ctx, inputPath, 'color'),
): Promise<string | undefined> {
  try {
    const src = await read();
    await writePicture(ctx, outputPath, await warp(src, corners));
    return outputPath;
  } catch (error) {
    logLine(ctx, 'Error during perspective transformation: ' + describeOpenCvError(ctx.cv, error));
    return undefined;
  }
}

export interface CropRequest {
  /** The crop screen's working copy. */
  inputPath: string;
  /** Its decoded size W × H. */
  width: number;
  height: number;
  corners: Corners<PicturePoint>;
  /** The platform's temporary directory. */
  tempDir: string;
}

export function isWholePicture(c: Corners<PicturePoint>, width: number, height: number): boolean {
  return (
    c.topleft[0] === 0 &&
    c.topleft[1] === 0 &&
    c.topright[0] === width &&
    c.topright[1] === 0 &&
    c.bottomright[0] === width &&
    c.bottomright[1] === height &&
    c.bottomleft[0] === 0 &&
    c.bottomleft[1] === height
  );
}

/**
 * The crop screen's confirmation: a copy for the whole picture, otherwise the warp.
 * Completes with the new picture's path in the temporary directory, or "" on failure.
 */
export async function _getCropedImage(
  ctx: VisionContext & { random: Random },
  req: CropRequest,
  warp?: Warp,
  read?: () => Promise<Raster>,
): Promise<string> {
  const output = `${req.tempDir}/enhanceimg${ctx.random.nextInt(100000)}${extensionOf(req.inputPath)}`;
  const c = req.corners;
  if (isWholePicture(c, req.width, req.height)) {
    try {
      await ctx.files.copy(req.inputPath, output);
      return output;
    } catch (error) {
      logLine(ctx, 'Error while copying the picture: ' + describeOpenCvError(ctx.cv, error));
      return '';
    }
  }
  const coords: CornerCoordinates = [
    c.topleft[0],
    c.topleft[1],
    c.topright[0],
    c.topright[1],
    c.bottomright[0],
    c.bottomright[1],
    c.bottomleft[0],
    c.bottomleft[1],
  ];
  return (await prCropImage(ctx, req.inputPath, output, coords, warp, read)) ?? '';
}
