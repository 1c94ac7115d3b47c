/**
 * The enhanced page detector: quadrilateral candidates from the contours of several edge
 * and brightness maps of a reduced picture, each side refined by a line fitted to its
 * boundary points (so rounded corners, a finger over an edge or a curved book edge do
 * not pull a corner in), and the candidate whose sides best separate page from
 * background wins. Finds nothing → the whole picture, like the standard detector.
 */
import { matFromRaster, withMats, type Mat, type OpenCv } from './opencv.ts';
import { readPicture, type VisionContext } from './context.ts';
import type { Point } from './homography.ts';
import { polygonArea } from './jaccard.ts';
import {
  normalizedPoint,
  wholePictureCorners,
  type Corners,
  type NormalizedPoint,
} from './points.ts';

/** Longer side of the reduced picture the search runs on. */
const WORKING_SIDE = 360;
/** Smallest page, as a share of the picture. */
const MIN_AREA = 0.04;

export interface EnhancedDetection {
  corners: Corners<NormalizedPoint>;
  /** Edge support of the winner, 0 to 1 (0 when nothing was found). */
  score: number;
  candidates: number;
}

type Quad = [Point, Point, Point, Point];
type Track = <M extends { delete(): void }>(m: M) => M;

function pointsOf(contour: Mat): Point[] {
  const d = contour.data32S as Int32Array;
  const out: Point[] = [];
  for (let i = 0; i + 1 < d.length; i += 2) out.push([d[i]!, d[i + 1]!]);
  return out;
}

/** Clockwise on screen, starting at the corner nearest the top-left. */
function orderQuad(q: Point[]): Quad {
  const cx = (q[0]![0] + q[1]![0] + q[2]![0] + q[3]![0]) / 4;
  const cy = (q[0]![1] + q[1]![1] + q[2]![1] + q[3]![1]) / 4;
  const sorted = [...q].sort(
    (a, b) => Math.atan2(a[1] - cy, a[0] - cx) - Math.atan2(b[1] - cy, b[0] - cx),
  );
  let first = 0;
  for (let i = 1; i < 4; i++)
    if (sorted[i]![0] + sorted[i]![1] < sorted[first]![0] + sorted[first]![1]) first = i;
  return [0, 1, 2, 3].map((i) => sorted[(first + i) % 4]!) as Quad;
}

function isConvex(q: Quad): boolean {
  let sign = 0;
  for (let i = 0; i < 4; i++) {
    const a = q[i]!;
    const b = q[(i + 1) % 4]!;
    const c = q[(i + 2) % 4]!;
    const z = (b[0] - a[0]) * (c[1] - b[1]) - (b[1] - a[1]) * (c[0] - b[0]);
    if (z === 0) return false;
    if (sign === 0) sign = Math.sign(z);
    else if (Math.sign(z) !== sign) return false;
  }
  return true;
}

/** Smallest corner angle in degrees. */
function minAngle(q: Quad): number {
  let min = 180;
  for (let i = 0; i < 4; i++) {
    const p = q[(i + 3) % 4]!;
    const a = q[i]!;
    const n = q[(i + 1) % 4]!;
    const v1 = [p[0] - a[0], p[1] - a[1]];
    const v2 = [n[0] - a[0], n[1] - a[1]];
    const cos =
      (v1[0]! * v2[0]! + v1[1]! * v2[1]!) /
      (Math.hypot(v1[0]!, v1[1]!) * Math.hypot(v2[0]!, v2[1]!));
    min = Math.min(min, (Math.acos(Math.max(-1, Math.min(1, cos))) * 180) / Math.PI);
  }
  return min;
}

/** Total-least-squares line (point, unit direction) through points. */
function fitLine(points: Point[]): { p: Point; d: Point } | undefined {
  if (points.length < 2) return undefined;
  let mx = 0;
  let my = 0;
  for (const [x, y] of points) {
    mx += x;
    my += y;
  }
  mx /= points.length;
  my /= points.length;
  let sxx = 0;
  let sxy = 0;
  let syy = 0;
  for (const [x, y] of points) {
    sxx += (x - mx) ** 2;
    sxy += (x - mx) * (y - my);
    syy += (y - my) ** 2;
  }
  const angle = 0.5 * Math.atan2(2 * sxy, sxx - syy);
  return { p: [mx, my], d: [Math.cos(angle), Math.sin(angle)] };
}

function intersect(l1: { p: Point; d: Point }, l2: { p: Point; d: Point }): Point | undefined {
  const det = l1.d[0] * l2.d[1] - l1.d[1] * l2.d[0];
  if (Math.abs(det) < 1e-6) return undefined;
  const t = ((l2.p[0] - l1.p[0]) * l2.d[1] - (l2.p[1] - l1.p[1]) * l2.d[0]) / det;
  return [l1.p[0] + t * l1.d[0], l1.p[1] + t * l1.d[1]];
}

/**
 * Refits each side to the boundary points near its middle part, twice with a tighter
 * band, dropping the rounded or covered ends.
 */
function refine(q: Quad, boundary: Point[], band: number): Quad {
  let quad = q;
  for (const width of [band, band / 2]) {
    const lines = [];
    for (let i = 0; i < 4; i++) {
      const a = quad[i]!;
      const b = quad[(i + 1) % 4]!;
      const len = Math.hypot(b[0] - a[0], b[1] - a[1]);
      const dx = (b[0] - a[0]) / len;
      const dy = (b[1] - a[1]) / len;
      const near: Point[] = [];
      for (const p of boundary) {
        const t = ((p[0] - a[0]) * dx + (p[1] - a[1]) * dy) / len;
        if (t < 0.12 || t > 0.88) continue;
        const dist = Math.abs((p[0] - a[0]) * dy - (p[1] - a[1]) * dx);
        if (dist <= width) near.push(p);
      }
      lines.push(near.length >= 8 ? fitLine(near) : { p: a, d: [dx, dy] as Point });
    }
    const next: Point[] = [];
    for (let i = 0; i < 4; i++) {
      const c = intersect(lines[(i + 3) % 4]!, lines[i]!);
      if (!c) return quad;
      next.push(c);
    }
    quad = next as Quad;
  }
  return quad;
}

/**
 * How well the sides separate two regions: for samples along each side, the brightness
 * step across it (grey and colour), weighted by how steady its sign is. 0 to 1.
 */
function edgeSupport(q: Quad, planes: Uint8Array[], cols: number, rows: number): number {
  const at = (plane: Uint8Array, x: number, y: number) => {
    const xi = Math.max(0, Math.min(cols - 1, Math.round(x)));
    const yi = Math.max(0, Math.min(rows - 1, Math.round(y)));
    return plane[yi * cols + xi]!;
  };
  const sides: number[] = [];
  for (let i = 0; i < 4; i++) {
    const a = q[i]!;
    const b = q[(i + 1) % 4]!;
    const len = Math.hypot(b[0] - a[0], b[1] - a[1]);
    // Inward normal for a clockwise quad on screen.
    const nx = -(b[1] - a[1]) / len;
    const ny = (b[0] - a[0]) / len;
    const samples = 32;
    let strong = 0;
    let positive = 0;
    let negative = 0;
    for (let s = 0; s < samples; s++) {
      const t = 0.1 + (0.8 * s) / (samples - 1);
      const x = a[0] + t * (b[0] - a[0]);
      const y = a[1] + t * (b[1] - a[1]);
      let best = 0;
      for (const plane of planes) {
        const step = at(plane, x + 2.5 * nx, y + 2.5 * ny) - at(plane, x - 2.5 * nx, y - 2.5 * ny);
        if (Math.abs(step) > Math.abs(best)) best = step;
      }
      if (Math.abs(best) >= 10) {
        strong++;
        if (best > 0) positive++;
        else negative++;
      }
    }
    sides.push((strong / samples) * Math.sqrt(Math.max(positive, negative) / Math.max(1, strong)));
  }
  // A page needs all four sides: the weakest counts double.
  const mean = sides.reduce((s, v) => s + v, 0) / 4;
  return (mean * 2 + Math.min(...sides)) / 3;
}

function bilinear(plane: Uint8Array, cols: number, rows: number, x: number, y: number): number {
  const xc = Math.max(0, Math.min(cols - 1.001, x - 0.5));
  const yc = Math.max(0, Math.min(rows - 1.001, y - 0.5));
  const x0 = Math.floor(xc);
  const y0 = Math.floor(yc);
  const fx = xc - x0;
  const fy = yc - y0;
  const i = y0 * cols + x0;
  return (
    (plane[i]! * (1 - fx) + plane[i + 1]! * fx) * (1 - fy) +
    (plane[i + cols]! * (1 - fx) + plane[i + cols + 1]! * fx) * fy
  );
}

/**
 * Moves each side onto the strongest brightness step within a few pixels across it and
 * fits a line to those points (twice, dropping the points far from the first fit).
 * Coordinates are continuous: pixel centres at +0.5.
 */
function snapToEdges(q: Quad, planes: Uint8Array[], cols: number, rows: number): Quad {
  const lines = [];
  for (let i = 0; i < 4; i++) {
    const a = q[i]!;
    const b = q[(i + 1) % 4]!;
    const len = Math.hypot(b[0] - a[0], b[1] - a[1]);
    const nx = -(b[1] - a[1]) / len;
    const ny = (b[0] - a[0]) / len;
    const found: Point[] = [];
    for (let s = 0; s < 48; s++) {
      const t = 0.1 + (0.8 * s) / 47;
      const x = a[0] + t * (b[0] - a[0]);
      const y = a[1] + t * (b[1] - a[1]);
      let best = 0;
      let at = 0;
      for (let o = -5; o <= 5; o += 0.25) {
        for (const plane of planes) {
          const step = Math.abs(
            bilinear(plane, cols, rows, x + (o + 1) * nx, y + (o + 1) * ny) -
              bilinear(plane, cols, rows, x + (o - 1) * nx, y + (o - 1) * ny),
          );
          if (step > best) {
            best = step;
            at = o;
          }
        }
      }
      if (best >= 8) found.push([x + at * nx, y + at * ny]);
    }
    let line = found.length >= 8 ? fitLine(found) : undefined;
    if (line) {
      const l = line;
      const close = found.filter(
        (p) => Math.abs((p[0] - l.p[0]) * l.d[1] - (p[1] - l.p[1]) * l.d[0]) <= 1.5,
      );
      if (close.length >= 8) line = fitLine(close);
    }
    lines.push(line ?? { p: a, d: [(b[0] - a[0]) / len, (b[1] - a[1]) / len] as Point });
  }
  const out: Point[] = [];
  for (let i = 0; i < 4; i++) {
    const c = intersect(lines[(i + 3) % 4]!, lines[i]!);
    if (!c) return q;
    out.push(c);
  }
  return out as Quad;
}

/** Four-point outlines of the larger contours of a binary map. */
function contourQuads(
  cv: OpenCv,
  binary: Mat,
  minArea: number,
  track: Track,
): { quad: Quad; boundary: Point[] }[] {
  const contours = track(new cv.MatVector());
  const hierarchy = track(new cv.Mat());
  cv.findContours(binary, contours, hierarchy, cv.RETR_LIST, cv.CHAIN_APPROX_NONE);
  const out: { quad: Quad; boundary: Point[] }[] = [];
  const count = contours.size() as unknown as number;
  for (let i = 0; i < count; i++) {
    const contour = contours.get(i);
    try {
      const hull = new cv.Mat();
      try {
        cv.convexHull(contour, hull, false, true);
        if ((cv.contourArea(hull) as unknown as number) < minArea) continue;
        const perimeter = cv.arcLength(hull, true);
        for (const eps of [0.02, 0.04, 0.07]) {
          const approx = new cv.Mat();
          try {
            cv.approxPolyDP(hull, approx, eps * perimeter, true);
            if (approx.rows === 4) {
              out.push({ quad: orderQuad(pointsOf(approx)), boundary: pointsOf(contour) });
              break;
            }
          } finally {
            approx.delete();
          }
        }
      } finally {
        hull.delete();
      }
    } finally {
      contour.delete();
    }
  }
  return out;
}

/** Detection on a decoded BGR picture. Throws on an empty picture or an OpenCV failure. */
export function detectCornersEnhancedInMat(cv: OpenCv, picture: Mat): EnhancedDetection {
  if (picture.empty() || picture.type() !== cv.CV_8UC3)
    throw new Error('The picture is empty or not 8-bit colour.');
  const width = picture.cols;
  const height = picture.rows;
  return withMats((track) => {
    const f = Math.min(1, WORKING_SIDE / Math.max(width, height));
    const cols = Math.max(1, Math.round(width * f));
    const rows = Math.max(1, Math.round(height * f));
    const small = track(new cv.Mat());
    cv.resize(picture, small, new cv.Size(cols, rows), 0, 0, cv.INTER_AREA);
    const blurred = track(new cv.Mat());
    cv.GaussianBlur(small, blurred, new cv.Size(5, 5), 0);
    const grey = track(new cv.Mat());
    cv.cvtColor(blurred, grey, cv.COLOR_BGR2GRAY);
    const hsv = track(new cv.Mat());
    cv.cvtColor(blurred, hsv, cv.COLOR_BGR2HSV);
    const hsvPlanes = track(new cv.MatVector());
    cv.split(hsv, hsvPlanes);
    const saturation = track(hsvPlanes.get(1));
    // Text inside the page must not break its outline: a closing wipes it out.
    const kernel = track(cv.getStructuringElement(cv.MORPH_RECT, new cv.Size(9, 9)));
    const closed = track(new cv.Mat());
    cv.morphologyEx(grey, closed, cv.MORPH_CLOSE, kernel);

    const maps: Mat[] = [];
    const dilateKernel = track(cv.getStructuringElement(cv.MORPH_RECT, new cv.Size(3, 3)));
    for (const [src, lo, hi] of [
      [closed, 30, 90],
      [closed, 8, 24],
      [saturation, 20, 60],
    ] as [Mat, number, number][]) {
      const edges = track(new cv.Mat());
      cv.Canny(src, edges, lo, hi, 3, true);
      cv.dilate(edges, edges, dilateKernel);
      maps.push(edges);
    }
    const bright = track(new cv.Mat());
    cv.threshold(closed, bright, 0, 255, cv.THRESH_BINARY + cv.THRESH_OTSU);
    maps.push(bright);
    const local = track(new cv.Mat());
    cv.adaptiveThreshold(closed, local, 255, cv.ADAPTIVE_THRESH_MEAN_C, cv.THRESH_BINARY, 51, -4);
    maps.push(local);
    // Paper: bright and nearly colourless, whatever lies around it.
    const paper = track(new cv.Mat());
    const low = track(new cv.Mat(rows, cols, cv.CV_8UC3, new cv.Scalar(0, 0, 150, 0)));
    const high = track(new cv.Mat(rows, cols, cv.CV_8UC3, new cv.Scalar(180, 45, 255, 0)));
    cv.inRange(hsv, low, high, paper);
    cv.morphologyEx(paper, paper, cv.MORPH_CLOSE, kernel);
    maps.push(paper);

    const minArea = MIN_AREA * cols * rows;
    const band = Math.max(3, Math.round(Math.max(cols, rows) / 60));
    // Scoring planes, read after the last allocation (heap growth detaches views).
    const planeMats = [grey, saturation];
    const candidates: Quad[] = [];
    for (const map of maps) {
      for (const { quad, boundary } of contourQuads(cv, map, minArea, track)) {
        candidates.push(quad);
        const refined = orderQuad(refine(quad, boundary, band));
        candidates.push(refined);
      }
    }
    const planes = planeMats.map((m) => m.data as Uint8Array);
    let best: Quad | undefined;
    let bestScore = 0;
    const total = cols * rows;
    for (const q of candidates) {
      if (!isConvex(q) || minAngle(q) < 35) continue;
      const area = polygonArea(q) / total;
      if (area < MIN_AREA || area > 0.995) continue;
      const inside = q.every(([x, y]) => x > -2 && y > -2 && x < cols + 2 && y < rows + 2);
      if (!inside) continue;
      const score =
        edgeSupport(q, planes, cols, rows) * (0.5 + 0.5 * Math.sqrt(Math.min(1, area / 0.3)));
      if (score > bestScore) {
        bestScore = score;
        best = q;
      }
    }
    if (!best || bestScore < 0.3)
      return { corners: wholePictureCorners(), score: 0, candidates: candidates.length };
    const snapped = orderQuad(snapToEdges(best, planes, cols, rows));
    if (isConvex(snapped) && polygonArea(snapped) > 0.8 * polygonArea(best)) best = snapped;
    else best = best.map(([x, y]): Point => [x + 0.5, y + 0.5]) as Quad;
    const n = ([x, y]: Point) =>
      normalizedPoint(Math.max(0, Math.min(1, x / cols)), Math.max(0, Math.min(1, y / rows)));
    return {
      corners: {
        topleft: n(best[0]),
        topright: n(best[1]),
        bottomright: n(best[2]),
        bottomleft: n(best[3]),
      },
      score: bestScore,
      candidates: candidates.length,
    };
  });
}

/** The enhanced corner guess for the picture at path; any failure leaves the whole picture. */
export async function detectCornersEnhanced(
  ctx: VisionContext,
  path: string,
): Promise<Corners<NormalizedPoint>> {
  try {
    const raster = await readPicture(ctx, path, 'color');
    return withMats(
      (track) => detectCornersEnhancedInMat(ctx.cv, track(matFromRaster(ctx.cv, raster))).corners,
    );
  } catch {
    return wholePictureCorners();
  }
}
