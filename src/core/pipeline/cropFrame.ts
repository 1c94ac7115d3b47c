/**
 * The crop screen's corner frame as plain geometry: which part a touch grabs, how a drag
 * moves it (with the bounds that keep the quadrilateral's orientation), where the handle
 * bars and the magnifier go, how big the frame is shown, and how a touch on the rotated
 * frame maps back into the unrotated frame. Corners stay in normalized picture space;
 * touches are frame pixels (logical pixels of the frame as laid out, before rotation).
 */
import { normalizedPoint, type Corners, type NormalizedPoint } from '../vision/points.ts';

declare const framePixels: unique symbol;
/** Logical pixels in the frame's own, unrotated coordinates. */
export type FramePoint = readonly [x: number, y: number] & { readonly [framePixels]: true };
export const framePoint = (x: number, y: number) => [x, y] as unknown as FramePoint;

export interface FrameSize {
  w: number;
  h: number;
}

/** The grabbable parts, in this order: four corners, four sides, nothing. */
export const CORNER_TYPES = [
  'UpperLeft',
  'UpperRight',
  'LowerRight',
  'LowerLeft',
  'Top',
  'Bottom',
  'Left',
  'Right',
  'None',
] as const;
export type _CornerTypes = (typeof CORNER_TYPES)[number];

export type FrameCorners = Corners<NormalizedPoint>;

/** Radius of a side's grab zone around its midpoint, as a share of the frame width. */
export const SIDE_GRAB_RADIUS = 0.12;
export const CORNER_RADIUS = 0.03;
export const HANDLE_HALF_LENGTH = 0.04;
export const MAGNIFIER_SIDE = 0.25;
/** The magnified region's side, as a share of the picture width. */
export const MAGNIFIER_SOURCE = 0.2;

const NO_POINT = normalizedPoint(0, 0);

function onScreen(q: NormalizedPoint, size: FrameSize): [number, number] {
  return [q[0] * size.w, q[1] * size.h];
}

function distance(a: readonly [number, number], b: readonly [number, number]): number {
  return Math.hypot(a[0] - b[0], a[1] - b[1]);
}

export function midpoint(a: NormalizedPoint, b: NormalizedPoint): NormalizedPoint {
  return normalizedPoint((a[0] + b[0]) / 2, (a[1] + b[1]) / 2);
}

/** Side midpoints in hit-test order. */
function sideMidpoints(c: FrameCorners): [_CornerTypes, NormalizedPoint][] {
  return [
    ['Top', midpoint(c.topleft, c.topright)],
    ['Bottom', midpoint(c.bottomleft, c.bottomright)],
    ['Left', midpoint(c.topleft, c.bottomleft)],
    ['Right', midpoint(c.topright, c.bottomright)],
  ];
}

/** A side within reach of its midpoint wins; otherwise the nearest corner (never None). */
export function hitTest(c: FrameCorners, p: FramePoint, size: FrameSize): _CornerTypes {
  const radius = SIDE_GRAB_RADIUS * size.w;
  for (const [part, m] of sideMidpoints(c)) {
    if (distance(onScreen(m, size), p) < radius) return part;
  }
  const corners: [_CornerTypes, NormalizedPoint][] = [
    ['UpperLeft', c.topleft],
    ['UpperRight', c.topright],
    ['LowerRight', c.bottomright],
    ['LowerLeft', c.bottomleft],
  ];
  let best = corners[0]!;
  let bestDistance = distance(onScreen(best[1], size), p);
  for (const entry of corners.slice(1)) {
    const d = distance(onScreen(entry[1], size), p);
    if (d < bestDistance) {
      best = entry;
      bestDistance = d;
    }
  }
  return best[0];
}

const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);

export interface MoveResult {
  corners: FrameCorners;
  /** The dragged corner's new position, or (0, 0) for a side or nothing. */
  movpnt: NormalizedPoint;
}

/**
 * Moves the part by delta (frame pixels). Every bound is read before the move, so a
 * corner never passes the opposite corners and each side end is clamped on its own.
 */
export function moveCorner(
  c: FrameCorners,
  part: _CornerTypes,
  delta: FramePoint,
  size: FrameSize,
): MoveResult {
  if (!(size.w > 0 && size.h > 0)) return { corners: c, movpnt: NO_POINT };
  const dx = delta[0] / size.w;
  const dy = delta[1] / size.h;
  const { topleft: tl, topright: tr, bottomright: br, bottomleft: bl } = c;
  const leftMax = Math.min(tr[0], br[0]);
  const rightMin = Math.max(tl[0], bl[0]);
  const topMax = Math.min(bl[1], br[1]);
  const bottomMin = Math.max(tl[1], tr[1]);
  const at = (x: number, y: number) => normalizedPoint(x, y);
  switch (part) {
    case 'UpperLeft': {
      const p = at(clamp(tl[0] + dx, 0, leftMax), clamp(tl[1] + dy, 0, topMax));
      return { corners: { ...c, topleft: p }, movpnt: p };
    }
    case 'UpperRight': {
      const p = at(clamp(tr[0] + dx, rightMin, 1), clamp(tr[1] + dy, 0, topMax));
      return { corners: { ...c, topright: p }, movpnt: p };
    }
    case 'LowerRight': {
      const p = at(clamp(br[0] + dx, rightMin, 1), clamp(br[1] + dy, bottomMin, 1));
      return { corners: { ...c, bottomright: p }, movpnt: p };
    }
    case 'LowerLeft': {
      const p = at(clamp(bl[0] + dx, 0, leftMax), clamp(bl[1] + dy, bottomMin, 1));
      return { corners: { ...c, bottomleft: p }, movpnt: p };
    }
    case 'Top':
      return {
        corners: {
          ...c,
          topleft: at(tl[0], clamp(tl[1] + dy, 0, topMax)),
          topright: at(tr[0], clamp(tr[1] + dy, 0, topMax)),
        },
        movpnt: NO_POINT,
      };
    case 'Bottom':
      return {
        corners: {
          ...c,
          bottomright: at(br[0], clamp(br[1] + dy, bottomMin, 1)),
          bottomleft: at(bl[0], clamp(bl[1] + dy, bottomMin, 1)),
        },
        movpnt: NO_POINT,
      };
    case 'Left':
      return {
        corners: {
          ...c,
          topleft: at(clamp(tl[0] + dx, 0, leftMax), tl[1]),
          bottomleft: at(clamp(bl[0] + dx, 0, leftMax), bl[1]),
        },
        movpnt: NO_POINT,
      };
    case 'Right':
      return {
        corners: {
          ...c,
          topright: at(clamp(tr[0] + dx, rightMin, 1), tr[1]),
          bottomright: at(clamp(br[0] + dx, rightMin, 1), br[1]),
        },
        movpnt: NO_POINT,
      };
    case 'None':
      return { corners: c, movpnt: NO_POINT };
  }
}

/** The end of a side's handle bar: 0.04 × w from the midpoint toward the corner. */
export function getPointEnd(
  m: NormalizedPoint,
  c: NormalizedPoint,
  size: FrameSize,
): NormalizedPoint {
  const normalized = Math.hypot(m[0] - c[0], m[1] - c[1]);
  const screen = distance(onScreen(m, size), onScreen(c, size));
  const t = normalized < 0.001 || screen === 0 ? 0.1 : (HANDLE_HALF_LENGTH * size.w) / screen;
  return normalizedPoint(m[0] * (1 - t) + c[0] * t, m[1] * (1 - t) + c[1] * t);
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The magnifier's square: top-left, or one place right while the corner is under it. */
export function magnifierRect(movpnt: NormalizedPoint, size: FrameSize): Rect {
  const s = MAGNIFIER_SIDE * size.w;
  const [x, y] = onScreen(movpnt, size);
  const covered = x >= 0 && x < s && y >= 0 && y < s;
  return { x: covered ? s : 0, y: 0, width: s, height: s };
}

/** The picture region shown in the magnifier, in picture pixels. */
export function magnifierSource(movpnt: NormalizedPoint, width: number, height: number): Rect {
  const side = MAGNIFIER_SOURCE * width;
  return {
    x: movpnt[0] * width - side / 2,
    y: movpnt[1] * height - side / 2,
    width: side,
    height: side,
  };
}

export function isNoPoint(p: NormalizedPoint): boolean {
  return p[0] === 0 && p[1] === 0;
}

/** Quarter turns as 0 to 3. */
export function normalizeTurns(q: number): 0 | 1 | 2 | 3 {
  return (((q % 4) + 4) % 4) as 0 | 1 | 2 | 3;
}

/**
 * The frame's size: the picture at its own pixel size, reduced (never enlarged) with its
 * aspect kept until the rotated frame fits the available area.
 */
export function fitFrame(
  pictureW: number,
  pictureH: number,
  available: FrameSize,
  quarterTurns: number,
): FrameSize {
  if (!(pictureW > 0 && pictureH > 0)) return { w: 0, h: 0 };
  const odd = normalizeTurns(quarterTurns) % 2 === 1;
  const shownW = odd ? pictureH : pictureW;
  const shownH = odd ? pictureW : pictureH;
  const scale = Math.min(1, available.w / shownW, available.h / shownH);
  return { w: Math.max(0, pictureW * scale), h: Math.max(0, pictureH * scale) };
}

/** The bounding box the rotated frame occupies on screen. */
export function rotatedBox(size: FrameSize, quarterTurns: number): FrameSize {
  return normalizeTurns(quarterTurns) % 2 === 1 ? { w: size.h, h: size.w } : size;
}

/**
 * A position inside the rotated frame's bounding box (clockwise by quarter turns) mapped
 * into the frame's own coordinates.
 */
export function unrotatePoint(
  px: number,
  py: number,
  size: FrameSize,
  quarterTurns: number,
): FramePoint {
  switch (normalizeTurns(quarterTurns)) {
    case 0:
      return framePoint(px, py);
    case 1:
      return framePoint(py, size.h - px);
    case 2:
      return framePoint(size.w - px, size.h - py);
    case 3:
      return framePoint(size.w - py, px);
  }
}

export function framePointToNormalized(p: FramePoint, size: FrameSize): NormalizedPoint {
  return normalizedPoint(p[0] / size.w, p[1] / size.h);
}
