/**
 * The detection score: both quadrilaterals mapped into the true page's own frame (the
 * unit square), then the area of their intersection over the area of their union. A
 * found corner beyond the true page's horizon scores 0.
 */
import { apply, invert, squareToQuad, type Point } from './homography.ts';
import { cornerOrder, type Corners } from './points.ts';

export function polygonArea(p: readonly Point[]): number {
  let s = 0;
  for (let i = 0; i < p.length; i++) {
    const a = p[i]!;
    const b = p[(i + 1) % p.length]!;
    s += a[0] * b[1] - b[0] * a[1];
  }
  return Math.abs(s) / 2;
}

/** The part of the polygon inside the unit square (Sutherland–Hodgman). */
function clipToUnitSquare(poly: readonly Point[]): Point[] {
  const planes: [(p: Point) => number, (a: Point, b: Point) => Point][] = [];
  const cut =
    (axis: 0 | 1, bound: number) =>
    (a: Point, b: Point): Point => {
      const t = (bound - a[axis]) / (b[axis] - a[axis]);
      return [a[0] + t * (b[0] - a[0]), a[1] + t * (b[1] - a[1])];
    };
  planes.push([(p) => p[0], cut(0, 0)]);
  planes.push([(p) => 1 - p[0], cut(0, 1)]);
  planes.push([(p) => p[1], cut(1, 0)]);
  planes.push([(p) => 1 - p[1], cut(1, 1)]);
  let out: Point[] = [...poly];
  for (const [side, cross] of planes) {
    const input = out;
    out = [];
    for (let i = 0; i < input.length; i++) {
      const a = input[i]!;
      const b = input[(i + 1) % input.length]!;
      const ina = side(a) >= 0;
      const inb = side(b) >= 0;
      if (ina) out.push(a);
      if (ina !== inb) out.push(cross(a, b));
    }
    if (out.length === 0) break;
  }
  return out;
}

/** Jaccard index of the found corners against the true ones, both in the same pixels. */
export function jaccardInPageFrame(truth: Corners<Point>, found: Corners<Point>): number {
  let toPage;
  try {
    toPage = invert(squareToQuad(truth));
  } catch {
    return 0;
  }
  const mapped: Point[] = [];
  for (const k of cornerOrder) {
    const p = apply(toPage, found[k][0], found[k][1]);
    if (!p) return 0;
    mapped.push(p);
  }
  const area = polygonArea(mapped);
  const inter = polygonArea(clipToUnitSquare(mapped));
  const union = 1 + area - inter;
  return union > 0 ? Math.max(0, Math.min(1, inter / union)) : 0;
}
