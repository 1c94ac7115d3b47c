/**
 * The crop frame of the crop-and-rotate editor: a rectangle in fractions of the picture,
 * dragged by its corners or moved as a whole on screen, never smaller than the minimum size
 * and never beyond the picture's edges. Screen lengths are logical pixels of the control.
 */
import type { Point, Size } from './shapes.ts';

export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export type CornerType = 'UpperLeft' | 'UpperRight' | 'LowerRight' | 'LowerLeft' | 'None' | 'Move';

export const CORNER_SIZE = 44;
export const MIN_CROP_SIZE = 100;
const CORNERS = ['UpperLeft', 'UpperRight', 'LowerRight', 'LowerLeft'] as const;

export const multiply = (r: Rect, s: Size): Rect => ({
  left: r.left * s.width,
  top: r.top * s.height,
  right: r.right * s.width,
  bottom: r.bottom * s.height,
});

export const divide = (r: Rect, s: Size): Rect => ({
  left: r.left / s.width,
  top: r.top / s.height,
  right: r.right / s.width,
  bottom: r.bottom / s.height,
});

export const sameRect = (a: Rect | undefined, b: Rect | undefined): boolean =>
  !!a &&
  !!b &&
  a.left === b.left &&
  a.top === b.top &&
  a.right === b.right &&
  a.bottom === b.bottom;

type Listener = () => void;

/** Holds the crop in fractions of the picture and tells listeners when it changes. */
export class CropController {
  private cropValue: Rect = { left: 0, top: 0, right: 1, bottom: 1 };
  private bitmapSize: Size = { width: 0, height: 0 };
  private readonly listeners = new Set<Listener>();

  get crop(): Rect {
    return this.cropValue;
  }

  set crop(next: Rect) {
    if (sameRect(next, this.cropValue)) return;
    this.cropValue = next;
    this.notify();
  }

  /** Called when the picture has been decoded. */
  setImageSize(size: Size): void {
    this.bitmapSize = size;
    this.notify();
  }

  get imageSize(): Size {
    return this.bitmapSize;
  }

  /** The crop in picture pixels. */
  get cropSize(): Rect {
    return multiply(this.cropValue, this.bitmapSize);
  }

  listen(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notify() {
    for (const l of this.listeners) l();
  }
}

export function gridCorners(crop: Rect, control: Size): Record<(typeof CORNERS)[number], Point> {
  const r = multiply(crop, control);
  return {
    UpperLeft: { x: r.left, y: r.top },
    UpperRight: { x: r.right, y: r.top },
    LowerRight: { x: r.right, y: r.bottom },
    LowerLeft: { x: r.left, y: r.bottom },
  };
}

export function hitTest(p: Point, crop: Rect, control: Size): CornerType {
  const corners = gridCorners(crop, control);
  for (const name of CORNERS) {
    const c = corners[name];
    const inX = p.x >= c.x - CORNER_SIZE && p.x < c.x + CORNER_SIZE;
    const inY = p.y >= c.y - CORNER_SIZE && p.y < c.y + CORNER_SIZE;
    if (inX && inY) return name;
  }
  const r = multiply(crop, control);
  if (p.x >= r.left && p.x < r.right && p.y >= r.top && p.y < r.bottom) return 'Move';
  return 'None';
}

/** Clamps into [low, high]; when the bounds cross (a picture under the minimum) keeps `current`. */
const clampOrKeep = (v: number, low: number, high: number, current: number) =>
  low > high ? current : Math.min(Math.max(v, low), high);

export function moveCorner(part: CornerType, target: Point, crop: Rect, control: Size): Rect {
  const { width: w, height: h } = control;
  let { left: L, top: T, right: R, bottom: B } = multiply(crop, control);
  const m = MIN_CROP_SIZE;
  if (part === 'UpperLeft' || part === 'LowerLeft') L = clampOrKeep(target.x, 0, R - m, L);
  if (part === 'UpperRight' || part === 'LowerRight') R = clampOrKeep(target.x, L + m, w, R);
  if (part === 'UpperLeft' || part === 'UpperRight') T = clampOrKeep(target.y, 0, B - m, T);
  if (part === 'LowerLeft' || part === 'LowerRight') B = clampOrKeep(target.y, T + m, h, B);
  return divide({ left: L, top: T, right: R, bottom: B }, control);
}

export function moveArea(target: Point, crop: Rect, control: Size): Rect {
  const { width: w, height: h } = control;
  const r = multiply(crop, control);
  const width = r.right - r.left;
  const height = r.bottom - r.top;
  const left = Math.min(Math.max(target.x, 0), w - width);
  const top = Math.min(Math.max(target.y, 0), h - height);
  return divide({ left, top, right: left + width, bottom: top + height }, control);
}

/** A drag on the frame: what was grabbed and where, so the grabbed point stays under the finger. */
export interface CropTouch {
  part: Exclude<CornerType, 'None'>;
  offset: Point;
}

export function panStart(p: Point, crop: Rect, control: Size): CropTouch | undefined {
  const part = hitTest(p, crop, control);
  if (part === 'None') return undefined;
  const corners = gridCorners(crop, control);
  const anchor = part === 'Move' ? corners.UpperLeft : corners[part];
  return { part, offset: { x: p.x - anchor.x, y: p.y - anchor.y } };
}

export function panUpdate(touch: CropTouch, p: Point, crop: Rect, control: Size): Rect {
  const target = { x: p.x - touch.offset.x, y: p.y - touch.offset.y };
  return touch.part === 'Move'
    ? moveArea(target, crop, control)
    : moveCorner(touch.part, target, crop, control);
}

/** The apply step's crop in whole picture pixels, truncated toward zero. */
export function cropPixels(s: Rect): { left: number; top: number; width: number; height: number } {
  return {
    left: Math.trunc(s.left),
    top: Math.trunc(s.top),
    width: Math.trunc(s.right - s.left),
    height: Math.trunc(s.bottom - s.top),
  };
}

export type ApplyPlan =
  | { changed: false }
  | { changed: true; crop?: ReturnType<typeof cropPixels>; quarterTurns: number };

/** What done does: nothing when neither crop nor turns changed; else fix, crop, rotate, compress. */
export function planApply(
  cropSize: Rect,
  initialCropSize: Rect | undefined,
  quarterTurns: number,
): ApplyPlan {
  const cropChanged = !sameRect(cropSize, initialCropSize);
  const turns = ((quarterTurns % 4) + 4) % 4;
  if (!cropChanged && turns === 0) return { changed: false };
  return {
    changed: true,
    ...(cropChanged ? { crop: cropPixels(cropSize) } : {}),
    quarterTurns: turns,
  };
}
