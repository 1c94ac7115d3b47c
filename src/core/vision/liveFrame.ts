/**
 * One camera preview frame, looked at: where the page is (the enhanced detector, which
 * says when it found nothing and runs on a reduced picture anyway) and how sharp the
 * page is. Sharpness is the variance of the Laplacian of the grey picture at a fixed
 * working size, over the page's area grown a little so its edges count too (a blank
 * page is judged by its outline). The same measure serves stills, so one threshold fits
 * both.
 */
import { detectCornersEnhancedInMat } from './detectEnhanced.ts';
import { withMats, type Mat, type OpenCv } from './opencv.ts';
import type { Corners, NormalizedPoint } from './points.ts';

/** Longer side of the picture the focus measure runs on. */
export const FOCUS_SIDE = 480;
/** How much the page area is grown around its centre for the focus measure. */
const FOCUS_MARGIN = 0.06;
/**
 * Below this the picture counts as blurred. On the generated pages at 640 × 360 sharp
 * ones measure 700–6400, a Gaussian blur of σ 2 px (about 8 px on a 1920 px still)
 * 20–131.
 */
export const SHARPNESS_THRESHOLD = 150;

export interface FrameAnalysis {
  /** The page's corners, or undefined when no page was found. */
  corners: Corners<NormalizedPoint> | undefined;
  /** Variance of the Laplacian over the page area (the whole frame without a page). */
  sharpness: number;
}

/** Frame pixels as a canvas gives them: RGBA, rows without padding. */
export interface RgbaFrame {
  width: number;
  height: number;
  data: Uint8Array | Uint8ClampedArray;
}

const NOTHING: FrameAnalysis = { corners: undefined, sharpness: 0 };

/** Smallest frame worth looking at; anything smaller has no page in it. */
const MIN_SIDE = 16;

/**
 * The page and its sharpness in an RGBA frame; a frame too small or unreadable has
 * neither. `between` runs between the stages (the worker yields there, so a cancelled
 * frame stops).
 */
export async function analyseRgbaFrame(
  cv: OpenCv,
  frame: RgbaFrame,
  between: () => Promise<void> = async () => undefined,
): Promise<FrameAnalysis> {
  const { width, height, data } = frame;
  if (width < MIN_SIDE || height < MIN_SIDE || data.length < width * height * 4) return NOTHING;
  const bgr = new cv.Mat();
  try {
    withMats((track) => {
      const rgba = track(new cv.Mat(height, width, cv.CV_8UC4));
      (rgba.data as Uint8Array).set(data.subarray(0, width * height * 4));
      cv.cvtColor(rgba, bgr, cv.COLOR_RGBA2BGR);
    });
    return await analyseFrame(cv, bgr, between);
  } finally {
    bgr.delete();
  }
}

/** The page and its sharpness in a BGR picture; `between` runs between the two stages. */
export async function analyseFrame(
  cv: OpenCv,
  bgr: Mat,
  between: () => Promise<void> = async () => undefined,
): Promise<FrameAnalysis> {
  if (bgr.empty() || bgr.cols < MIN_SIDE || bgr.rows < MIN_SIDE) return NOTHING;
  let corners: Corners<NormalizedPoint> | undefined;
  try {
    const found = detectCornersEnhancedInMat(cv, bgr);
    corners = found.score > 0 ? found.corners : undefined;
  } catch {
    corners = undefined;
  }
  await between();
  return { corners, sharpness: sharpnessOf(cv, bgr, corners) };
}

/** Variance of the Laplacian over the (grown) page area, at FOCUS_SIDE. */
export function sharpnessOf(
  cv: OpenCv,
  bgr: Mat,
  corners: Corners<NormalizedPoint> | undefined,
): number {
  return withMats((track) => {
    const f = Math.min(1, FOCUS_SIDE / Math.max(bgr.cols, bgr.rows));
    const cols = Math.max(1, Math.round(bgr.cols * f));
    const rows = Math.max(1, Math.round(bgr.rows * f));
    const small = track(new cv.Mat());
    cv.resize(bgr, small, new cv.Size(cols, rows), 0, 0, cv.INTER_AREA);
    const grey = track(new cv.Mat());
    cv.cvtColor(small, grey, cv.COLOR_BGR2GRAY);
    const lap = track(new cv.Mat());
    cv.Laplacian(grey, lap, cv.CV_32F, 1);
    const mask = track(cv.Mat.zeros(rows, cols, cv.CV_8UC1));
    const area = corners ? grown(corners, FOCUS_MARGIN) : wholeFrame();
    const points = track(
      cv.matFromArray(
        4,
        1,
        cv.CV_32SC2,
        area.flatMap(([x, y]) => [Math.round(x * (cols - 1)), Math.round(y * (rows - 1))]),
      ),
    );
    cv.fillConvexPoly(mask, points, new cv.Scalar(255));
    if (cv.countNonZero(mask) < 16) return 0;
    const mean = track(new cv.Mat());
    const sd = track(new cv.Mat());
    cv.meanStdDev(lap, mean, sd, mask);
    const s = (sd.data64F as Float64Array)[0] ?? 0;
    return s * s;
  });
}

type Quad = [number, number][];

function wholeFrame(): Quad {
  return [
    [0, 0],
    [1, 0],
    [1, 1],
    [0, 1],
  ];
}

/** The quadrilateral grown about its centre by share, clamped to the frame. */
function grown(c: Corners<NormalizedPoint>, share: number): Quad {
  const q = [c.topleft, c.topright, c.bottomright, c.bottomleft];
  const cx = q.reduce((s, p) => s + p[0], 0) / 4;
  const cy = q.reduce((s, p) => s + p[1], 0) / 4;
  const clamp = (v: number) => Math.max(0, Math.min(1, v));
  return q.map(([x, y]) => [
    clamp(cx + (x - cx) * (1 + share)),
    clamp(cy + (y - cy) * (1 + share)),
  ]);
}

/** Whether a sharpness figure is below the blur threshold. */
export function looksBlurred(sharpness: number): boolean {
  return sharpness < SHARPNESS_THRESHOLD;
}
