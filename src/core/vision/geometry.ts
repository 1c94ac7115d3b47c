/**
 * The corner search's own arithmetic: sorting Hough segments into sides, choosing the
 * outer one per side, intersecting and scaling. Integer steps use 64-bit two's-complement
 * arithmetic (BigInt) as the detector was specified in, so no product can lose bits.
 */
import {
  normalizedPoint,
  picturePoint,
  workingPoint,
  type Corners,
  type NormalizedPoint,
  type PicturePoint,
  type WorkingPoint,
} from './points.ts';

/** x1, y1, x2, y2 in working pixels, as cv::HoughLinesP writes them. */
export type Segment = readonly [x1: number, y1: number, x2: number, y2: number];

export interface Sides {
  top: Segment[];
  bottom: Segment[];
  left: Segment[];
  right: Segment[];
}

export const MAX_PER_SIDE = 3;

const i64 = (v: bigint) => BigInt.asIntN(64, v);

export function clampPoint(p: WorkingPoint, widthLimit: number, heightLimit: number): WorkingPoint {
  return workingPoint(
    Math.min(Math.max(p[0], 0), widthLimit),
    Math.min(Math.max(p[1], 0), heightLimit),
  );
}

/** Where the infinite lines p1–p2 and p3–p4 cross; (0, 0) for parallel lines. */
export function lineLineIntersection(
  p1: WorkingPoint,
  p2: WorkingPoint,
  p3: WorkingPoint,
  p4: WorkingPoint,
): WorkingPoint {
  const [x1, y1, x2, y2, x3, y3, x4, y4] = [
    p1[0],
    p1[1],
    p2[0],
    p2[1],
    p3[0],
    p3[1],
    p4[0],
    p4[1],
  ].map(BigInt);
  const a1 = i64(y2 - y1);
  const b1 = i64(x1 - x2);
  const c1 = i64(a1 * x1 + b1 * y1);
  const a2 = i64(y4 - y3);
  const b2 = i64(x3 - x4);
  const c2 = i64(a2 * x3 + b2 * y3);
  const det = i64(a1 * b2 - a2 * b1);
  if (det === 0n) return workingPoint(0, 0);
  const d = Number(det);
  const x = Math.trunc(Number(i64(b2 * c1 - b1 * c2)) / d);
  const y = Math.trunc(Number(i64(a1 * c2 - a2 * c1)) / d);
  return workingPoint(x, y);
}

/**
 * The point's distance from the segment's line, scaled by Euclidean length over the sum
 * of absolute differences. NaN for a segment of zero length.
 */
export function lineToPointDistance(s: Segment, p: WorkingPoint): number {
  const [x1, y1, x2, y2] = s.map(BigInt) as [bigint, bigint, bigint, bigint];
  const px = BigInt(p[0]);
  const py = BigInt(p[1]);
  const n = i64(i64(i64((y2 - y1) * px) - i64((x2 - x1) * py)) + i64(x2 * y1) - i64(y2 * x1));
  const numerator = n < 0n ? -n : n;
  const denominator = Math.abs(s[3] - s[1]) + Math.abs(s[2] - s[0]);
  return Number(numerator) / denominator;
}

/** The segment farthest from the centre; ties keep the earlier one, NaN never wins. */
export function getOuterLineFrom(list: readonly Segment[], centre: WorkingPoint): Segment {
  if (list.length === 0) throw new Error('getOuterLineFrom needs at least one segment.');
  let best = list[0]!;
  let bestDistance = 0.0;
  for (const s of list) {
    const d = lineToPointDistance(s, centre);
    if (d > bestDistance) {
      best = s;
      bestDistance = d;
    }
  }
  return best;
}

export function emptySides(): Sides {
  return { top: [], bottom: [], left: [], right: [] };
}

/** Applies the four side tests to one segment; a list takes it while it has room. */
export function sortSegmentIntoSides(sides: Sides, s: Segment, a: number, b: number): void {
  const [x1, y1, x2, y2] = s;
  const dx = Math.abs(x1 - x2);
  const dy = Math.abs(y1 - y2);
  const horizontal = dx > dy;
  const vertical = dy > dx;
  if (sides.top.length < MAX_PER_SIDE && horizontal && y1 < b && y2 < b) sides.top.push(s);
  if (sides.bottom.length < MAX_PER_SIDE && horizontal && y1 > b && y2 > b) sides.bottom.push(s);
  if (sides.left.length < MAX_PER_SIDE && vertical && x1 < a && x2 < a) sides.left.push(s);
  if (sides.right.length < MAX_PER_SIDE && vertical && x1 > a && x2 > a) sides.right.push(s);
}

/** Border segments for sides that found nothing. */
export function fillEmptySides(sides: Sides, cols: number, rows: number): void {
  if (sides.top.length === 0) sides.top.push([0, 0, cols, 0]);
  if (sides.bottom.length === 0) sides.bottom.push([0, rows, cols, rows]);
  if (sides.left.length === 0) sides.left.push([0, 0, 0, rows]);
  if (sides.right.length === 0) sides.right.push([cols, 0, cols, rows]);
}

export interface WorkingSize {
  cols: number;
  rows: number;
}

/**
 * Portrait pictures shrink to 240 columns; landscape and square ones keep their full
 * width and only get a new height (W × 320 / H).
 */
export function workingSizeFor(width: number, height: number): WorkingSize {
  if (width < height) return { cols: 240, rows: Math.trunc((height * 240) / width) };
  return { cols: width, rows: Math.trunc((width * 320) / height) };
}

/**
 * Sorts the segments of the Hough passes (in pass order, each in detector order) into
 * side lists, filling empty sides with the border.
 */
export function collectSides(passes: readonly (readonly Segment[])[], size: WorkingSize): Sides {
  const a = Math.trunc(size.cols / 2);
  const b = Math.trunc(size.rows / 2);
  const sides = emptySides();
  for (const pass of passes) for (const s of pass) sortSegmentIntoSides(sides, s, a, b);
  fillEmptySides(sides, size.cols, size.rows);
  return sides;
}

const endpoints = (s: Segment): [WorkingPoint, WorkingPoint] => [
  workingPoint(s[0], s[1]),
  workingPoint(s[2], s[3]),
];

/** Outer lines → clamped working-space corners. */
export function intersectSides(sides: Sides, size: WorkingSize): Corners<WorkingPoint> {
  const centre = workingPoint(Math.trunc(size.cols / 2), Math.trunc(size.rows / 2));
  const [t1, t2] = endpoints(getOuterLineFrom(sides.top, centre));
  const [b1, b2] = endpoints(getOuterLineFrom(sides.bottom, centre));
  const [l1, l2] = endpoints(getOuterLineFrom(sides.left, centre));
  const [r1, r2] = endpoints(getOuterLineFrom(sides.right, centre));
  const clamp = (p: WorkingPoint) => clampPoint(p, size.cols, size.rows);
  return {
    topleft: clamp(lineLineIntersection(t1, t2, l1, l2)),
    topright: clamp(lineLineIntersection(t1, t2, r1, r2)),
    bottomleft: clamp(lineLineIntersection(b1, b2, l1, l2)),
    bottomright: clamp(lineLineIntersection(b1, b2, r1, r2)),
  };
}

function mapCorners<A, B>(c: Corners<A>, f: (p: A) => B): Corners<B> {
  return {
    topleft: f(c.topleft),
    topright: f(c.topright),
    bottomright: f(c.bottomright),
    bottomleft: f(c.bottomleft),
  };
}

/** Working → picture pixels: double scale factors, products truncated toward zero. */
export function workingToPicture(
  c: Corners<WorkingPoint>,
  size: WorkingSize,
  width: number,
  height: number,
): Corners<PicturePoint> {
  const rx = width / size.cols;
  const ry = height / size.rows;
  return mapCorners(c, (p) => picturePoint(Math.trunc(p[0] * rx), Math.trunc(p[1] * ry)));
}

export function pictureToNormalized(
  c: Corners<PicturePoint>,
  width: number,
  height: number,
): Corners<NormalizedPoint> {
  return mapCorners(c, (p) => normalizedPoint(p[0] / width, p[1] / height));
}
