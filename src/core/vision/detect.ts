/**
 * Document corner detection: straight edge segments from a probabilistic Hough transform
 * on a small blurred edge picture, sorted into top/bottom/left/right around the centre;
 * the outer segment of each side is intersected with its neighbours. The OpenCV calls
 * and their parameters are fixed; the sorting and geometry are in geometry.ts.
 */
import { matFromRaster, withMats, type Mat, type OpenCv } from './opencv.ts';
import { readPicture, type VisionContext } from './context.ts';
import { houghPassesWasm } from './houghWasm.ts';
import { medianBlurWasm } from './medianWasm.ts';
import { bgrToGrey } from './kernels.ts';
import { linearResizePlan, resizeLinear } from './resizeLinear.ts';
import type { Raster } from '../platform/raster.ts';
import {
  collectSides,
  intersectSides,
  pictureToNormalized,
  workingSizeFor,
  workingToPicture,
  type Segment,
  type Sides,
  type WorkingSize,
} from './geometry.ts';
import {
  wholePictureCorners,
  type Corners,
  type NormalizedPoint,
  type PicturePoint,
  type WorkingPoint,
} from './points.ts';

export const HOUGH_THRESHOLDS = [120, 100, 80, 60, 40] as const;
const MIN_LINE_LENGTH = 80;
const MAX_LINE_GAP = 80;

export interface CornerDetection {
  corners: Corners<NormalizedPoint>;
  pictureCorners: Corners<PicturePoint>;
  workingCorners: Corners<WorkingPoint>;
  working: WorkingSize;
  /** Segments of each Hough pass, in detector order. */
  passes: Segment[][];
  sides: Sides;
}

/** The grey, blurred, dilated Canny edges of the picture at the working size. */
export function edgePicture(
  cv: OpenCv,
  picture: Mat,
  width: number,
  height: number,
  track: <M extends { delete(): void }>(m: M) => M,
): { edges: Mat; working: WorkingSize } {
  let m = picture;
  if (m.cols !== width || m.rows !== height) {
    const full = track(new cv.Mat());
    cv.resize(m, full, new cv.Size(width, height), 0, 0, cv.INTER_LINEAR);
    m = full;
  }
  const working = workingSizeFor(width, height);
  const small = track(new cv.Mat());
  cv.resize(m, small, new cv.Size(working.cols, working.rows), 0, 0, cv.INTER_LINEAR);
  const grey = track(new cv.Mat());
  cv.cvtColor(small, grey, cv.COLOR_BGR2GRAY);
  return { edges: edgesOfGrey(cv, grey, track), working };
}

/**
 * The grey working picture of a BGR raster, with the bytes of cv.resize and cvtColor.
 * A picture that shrinks is resized in JS, reading only the pixels next to a sample and
 * never copying the photo into OpenCV's heap; one kept at full width reads every pixel
 * anyway, and opencv.js's resize is faster there, copy included.
 */
export function workingGrey(
  cv: OpenCv,
  raster: Raster,
  track: <M extends { delete(): void }>(m: M) => M,
): { grey: Mat; working: WorkingSize } {
  if (raster.format !== 'bgr') throw new Error('The picture is not 8-bit colour.');
  const working = workingSizeFor(raster.width, raster.height);
  const { cols, rows } = working;
  if (cols >= raster.width) {
    const small = track(new cv.Mat());
    cv.resize(
      track(matFromRaster(cv, raster)),
      small,
      new cv.Size(cols, rows),
      0,
      0,
      cv.INTER_LINEAR,
    );
    const grey = track(new cv.Mat());
    cv.cvtColor(small, grey, cv.COLOR_BGR2GRAY);
    return { grey, working };
  }
  const plan = linearResizePlan(raster.width, raster.height, cols, rows, 3);
  const small = new Uint8Array(cols * rows * 3);
  resizeLinear(plan, raster.data, small);
  const grey = track(new cv.Mat(rows, cols, cv.CV_8UC1));
  bgrToGrey(small, grey.data as Uint8Array, 0, cols * rows);
  return { grey, working };
}

/** Median blur, Canny and dilation of the grey working picture. */
export function edgesOfGrey(
  cv: OpenCv,
  grey: Mat,
  track: <M extends { delete(): void }>(m: M) => M,
): Mat {
  const blurred = track(new cv.Mat(grey.rows, grey.cols, cv.CV_8UC1));
  medianBlurWasm(grey.data as Uint8Array, blurred.data as Uint8Array, grey.cols, grey.rows, 9);
  const canny = track(new cv.Mat());
  cv.Canny(blurred, canny, 20.0, 80.0, 3, true);
  const edges = track(new cv.Mat());
  const kernel = track(new cv.Mat());
  cv.dilate(
    canny,
    edges,
    kernel,
    new cv.Point(-1, -1),
    1,
    cv.BORDER_CONSTANT,
    new cv.Scalar(0, 0, 0, 0),
  );
  return edges;
}

/**
 * The segments of one HoughLinesP pass in OpenCV, as the detector stores them. Detection
 * takes the same segments from `houghPassesWasm`, faster.
 */
export function houghSegments(cv: OpenCv, edges: Mat, threshold: number): Segment[] {
  return withMats((track) => {
    const lines = track(new cv.Mat());
    cv.HoughLinesP(edges, lines, 1.0, Math.PI / 180, threshold, MIN_LINE_LENGTH, MAX_LINE_GAP);
    const count = lines.rows * lines.cols;
    const raw = lines.data32S as Int32Array;
    const out: Segment[] = [];
    for (let i = 0; i < count; i++)
      out.push([raw[4 * i]!, raw[4 * i + 1]!, raw[4 * i + 2]!, raw[4 * i + 3]!]);
    return out;
  });
}

/**
 * Detection on a decoded BGR picture whose decoder reported width × height.
 * Throws on an empty picture or an OpenCV failure.
 */
export function detectCornersInMat(
  cv: OpenCv,
  picture: Mat,
  width: number,
  height: number,
): CornerDetection {
  if (picture.empty() || picture.type() !== cv.CV_8UC3)
    throw new Error('The picture is empty or not 8-bit colour.');
  if (!(width > 0 && height > 0)) throw new Error(`Invalid picture size ${width} × ${height}.`);
  return withMats((track) => {
    const { edges, working } = edgePicture(cv, picture, width, height, track);
    return cornersOfEdges(edges, working, width, height);
  });
}

/**
 * Detection on a decoded picture whose decoder reported width × height: the same result
 * as detectCornersInMat on its Mat, faster. Throws on a grey or empty picture.
 */
export function detectCornersInRaster(
  cv: OpenCv,
  raster: Raster,
  width: number,
  height: number,
): CornerDetection {
  if (raster.format !== 'bgr' || raster.width <= 0 || raster.height <= 0)
    throw new Error('The picture is empty or not 8-bit colour.');
  if (!(width > 0 && height > 0)) throw new Error(`Invalid picture size ${width} × ${height}.`);
  return withMats((track) => {
    if (raster.width !== width || raster.height !== height) {
      const m = track(matFromRaster(cv, raster));
      const { edges, working } = edgePicture(cv, m, width, height, track);
      return cornersOfEdges(edges, working, width, height);
    }
    const { grey, working } = workingGrey(cv, raster, track);
    return cornersOfEdges(edgesOfGrey(cv, grey, track), working, width, height);
  });
}

function cornersOfEdges(
  edges: Mat,
  working: WorkingSize,
  width: number,
  height: number,
): CornerDetection {
  const passes = houghPassesWasm(
    edges.data as Uint8Array,
    edges.cols,
    edges.rows,
    HOUGH_THRESHOLDS,
    MIN_LINE_LENGTH,
    MAX_LINE_GAP,
  );
  const sides = collectSides(passes, working);
  const workingCorners = intersectSides(sides, working);
  const pictureCorners = workingToPicture(workingCorners, working, width, height);
  const corners = pictureToNormalized(pictureCorners, width, height);
  return { corners, pictureCorners, workingCorners, working, passes, sides };
}

/**
 * The crop screen's corner guess for the picture at path, decoded as width × height.
 * Any failure (unreadable file, empty picture, OpenCV error) leaves the whole picture.
 */
export async function showPerspectiveCorners(
  ctx: VisionContext,
  path: string,
  width: number,
  height: number,
): Promise<Corners<NormalizedPoint>> {
  try {
    const raster = await readPicture(ctx, path, 'color');
    return detectCornersInRaster(ctx.cv, raster, width, height).corners;
  } catch {
    return wholePictureCorners();
  }
}
