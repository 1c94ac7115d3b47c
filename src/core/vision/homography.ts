/**
 * Plane projective maps as row-major 3 × 3 matrices, for the generated page set and the
 * detection score: the unit square onto a quadrilateral and back.
 */
import type { Corners } from './points.ts';

export type Homography = readonly number[];
export type Point = readonly [number, number];

/** The map of (0,0), (1,0), (1,1), (0,1) onto topleft, topright, bottomright, bottomleft. */
export function squareToQuad(q: Corners<Point>): Homography {
  const [x0, y0] = q.topleft;
  const [x1, y1] = q.topright;
  const [x2, y2] = q.bottomright;
  const [x3, y3] = q.bottomleft;
  const sx = x0 - x1 + x2 - x3;
  const sy = y0 - y1 + y2 - y3;
  const dx1 = x1 - x2;
  const dx2 = x3 - x2;
  const dy1 = y1 - y2;
  const dy2 = y3 - y2;
  const den = dx1 * dy2 - dx2 * dy1;
  const g = den === 0 ? 0 : (sx * dy2 - dx2 * sy) / den;
  const h = den === 0 ? 0 : (dx1 * sy - sx * dy1) / den;
  return [x1 - x0 + g * x1, x3 - x0 + h * x3, x0, y1 - y0 + g * y1, y3 - y0 + h * y3, y0, g, h, 1];
}

export function invert(m: Homography): Homography {
  const [a, b, c, d, e, f, g, h, i] = m as [number, ...number[]] as number[];
  const A = e! * i! - f! * h!;
  const B = f! * g! - d! * i!;
  const C = d! * h! - e! * g!;
  const det = a! * A + b! * B + c! * C;
  if (det === 0 || !Number.isFinite(det)) throw new Error('The quadrilateral is degenerate.');
  return [
    A / det,
    (c! * h! - b! * i!) / det,
    (b! * f! - c! * e!) / det,
    B / det,
    (a! * i! - c! * g!) / det,
    (c! * d! - a! * f!) / det,
    C / det,
    (b! * g! - a! * h!) / det,
    (a! * e! - b! * d!) / det,
  ];
}

/** The image of (x, y), or undefined when it lies on or behind the horizon. */
export function apply(m: Homography, x: number, y: number): Point | undefined {
  const w = m[6]! * x + m[7]! * y + m[8]!;
  if (!(w > 1e-12)) return undefined;
  return [(m[0]! * x + m[1]! * y + m[2]!) / w, (m[3]! * x + m[4]! * y + m[5]!) / w];
}
