/**
 * One camera preview frame, looked at: where the page is (the enhanced detector, which
 * says when it found nothing and runs on a reduced picture anyway) and how sharp the
 * page is, from how steep its edges are at a fixed working size, over the page's area
 * grown a little so its outline counts too. The same measure serves stills, so one
 * threshold fits both.
 */
import { detectCornersEnhancedInMat } from './detectEnhanced.ts';
import { withMats, type Mat, type OpenCv } from './opencv.ts';
import type { Corners, NormalizedPoint } from './points.ts';

/** Longer side of the picture the focus measure runs on. */
export const FOCUS_SIDE = 480;
/** How much the page area is grown around its centre for the focus measure. */
const FOCUS_MARGIN = 0.06;
/**
 * Below this the picture counts as blurred. On the generated pages at 640 × 360 (every
 * condition, and a blank page) sharp ones measure 21–29, a Gaussian blur of σ 1 px
 * 11–14, σ 1.5 px 8–11, σ 2 px (about 8 px on a 1920 px still) 6–9.
 */
export const SHARPNESS_THRESHOLD = 10;

export interface FrameAnalysis {
  /** The page's corners, or undefined when no page was found. */
  corners: Corners<NormalizedPoint> | undefined;
  /** How steep the page's edges are (see sharpnessOf); the whole frame's without a page. */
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

/**
 * How sharp the edges in the (grown) page area are, at FOCUS_SIDE: over a band around
 * the strongest edges, the sum of |Laplacian| over the sum of gradient magnitudes, × 100.
 * For an edge blurred by σ px this falls like 1/σ whatever the edge's contrast and
 * however much text there is, so a blank page is judged by its outline like a full one.
 * No edges at all: 0.
 */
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
    const gx = track(new cv.Mat());
    const gy = track(new cv.Mat());
    cv.Sobel(grey, gx, cv.CV_32F, 1, 0, 3);
    cv.Sobel(grey, gy, cv.CV_32F, 0, 1, 3);
    const magnitude = track(new cv.Mat());
    cv.magnitude(gx, gy, magnitude);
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
    // Views last: no allocation after this point.
    return edgeSharpness(
      magnitude.data32F as Float32Array,
      lap.data32F as Float32Array,
      mask.data as Uint8Array,
      cols,
    );
  });
}

/** Gradient magnitudes below this at the strongest edges: no edges worth judging. */
const MIN_EDGE = 40;
/** The band around the edges: pixels next to one above this share of the strongest. */
const EDGE_SHARE = 0.3;

function edgeSharpness(
  magnitude: Float32Array,
  lap: Float32Array,
  mask: Uint8Array,
  cols: number,
): number {
  // The strongest edges: the 99.5th percentile of the magnitudes in the area, by histogram.
  const bins = new Uint32Array(512);
  let counted = 0;
  for (let i = 0; i < magnitude.length; i++) {
    if (!mask[i]) continue;
    bins[Math.min(511, Math.floor(magnitude[i]! / 4))]!++;
    counted++;
  }
  if (counted < 16) return 0;
  let rank = counted * 0.005;
  let top = 511;
  while (top > 0 && rank > bins[top]!) rank -= bins[top--]!;
  const strongest = top * 4;
  if (strongest < MIN_EDGE) return 0;
  const t = strongest * EDGE_SHARE;
  let sumLap = 0;
  let sumGrad = 0;
  for (let i = cols; i < magnitude.length - cols; i++) {
    if (!mask[i]) continue;
    const near =
      magnitude[i]! > t ||
      magnitude[i - 1]! > t ||
      magnitude[i + 1]! > t ||
      magnitude[i - cols]! > t ||
      magnitude[i + cols]! > t;
    if (!near) continue;
    sumLap += Math.abs(lap[i]!);
    sumGrad += magnitude[i]!;
  }
  return sumGrad > 0 ? (100 * sumLap) / sumGrad : 0;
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
