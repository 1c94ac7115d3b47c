/**
 * The text selection screen's rectangles: drawn by dragging, a corner grabbed to move
 * or resize one, dropped when it is too small (0.5 % of the picture or less) or lands on
 * another, undone last first. Coordinates are screen units with the origin at the
 * picture's top-left corner; `toImageRegions` turns them into picture pixels.
 */
import type { Region } from '../../core/recognition/types.ts';

export interface Point {
  x: number;
  y: number;
}

export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export type Orientation = 'landscape' | 'portrait';

/** `initialv`: no point. */
export const initialv: Point = Object.freeze({ x: -1, y: -1 });

/** A rectangle smaller than this share of the picture (per cent) is not kept. */
export const MIN_SHARE_PERCENT = 0.5;

const isUnset = (p: Point) => p.x === initialv.x && p.y === initialv.y;

/** Rounds halves away from zero. */
export function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** Each begins before the other ends on both axes; touching edges do not overlap. */
export function overlaps(a: Rect, b: Rect): boolean {
  return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
}

function span(a: Point, b: Point): Rect {
  return {
    left: Math.min(a.x, b.x),
    top: Math.min(a.y, b.y),
    right: Math.max(a.x, b.x),
    bottom: Math.max(a.y, b.y),
  };
}

/** Corners in the order the grab looks at them: top-left, top-right, bottom-right, bottom-left. */
function corners(r: Rect): Point[] {
  return [
    { x: r.left, y: r.top },
    { x: r.right, y: r.top },
    { x: r.right, y: r.bottom },
    { x: r.left, y: r.bottom },
  ];
}

export interface Measurement {
  /** The area the picture is drawn in. */
  bodyWidth: number;
  bodyHeight: number;
  /** Only the orientation of the screen counts: landscape when wider than high. */
  screenWidth: number;
  screenHeight: number;
  imageWidth: number;
  imageHeight: number;
}

export class TextSelection {
  displayWidth = 0;
  displayHeight = 0;
  orientation: Orientation | undefined;
  /** `selectedrects`: the kept rectangles in drawing order. */
  selectedrects: Rect[] = [];
  topLeft: Point = initialv;
  topRight: Point = initialv;
  bottomLeft: Point = initialv;
  bottomRight: Point = initialv;
  start: Point = initialv;
  end: Point = initialv;
  /** The kept rectangle taken out while one of its corners is dragged. */
  moving: Rect | undefined;
  updatingpos = -1;

  /** The rectangle being drawn, when all four corners are set. */
  get drawing(): Rect | undefined {
    if ([this.topLeft, this.topRight, this.bottomLeft, this.bottomRight].some(isUnset))
      return undefined;
    return {
      left: this.topLeft.x,
      top: this.topLeft.y,
      right: this.topRight.x,
      bottom: this.bottomLeft.y,
    };
  }

  /**
   * Fits the picture whole into the body, keeping its proportions. A change of
   * orientation empties the selection; any other change of the body's size scales the
   * rectangles with the picture, so they stay on the same words. Answers whether the
   * display size changed.
   */
  measure(m: Measurement): boolean {
    if (m.bodyWidth <= 0 || m.bodyHeight <= 0 || m.imageWidth <= 0 || m.imageHeight <= 0)
      return false;
    const orientation: Orientation = m.screenWidth > m.screenHeight ? 'landscape' : 'portrait';
    this.orientation ??= orientation;
    const rotated = orientation !== this.orientation;
    let width = roundHalfAway(m.bodyWidth);
    let height = roundHalfAway(m.bodyHeight);
    const fittedHeight = roundHalfAway((m.imageHeight * width) / m.imageWidth);
    if (height < fittedHeight) width = roundHalfAway((m.imageWidth * height) / m.imageHeight);
    else height = fittedHeight;
    if (!rotated && width === this.displayWidth && height === this.displayHeight) return false;
    if (rotated) {
      this.selectedrects = [];
      this.resetDrag();
    } else if (this.displayWidth > 0 && this.displayHeight > 0) {
      const sx = width / this.displayWidth;
      const sy = height / this.displayHeight;
      this.selectedrects = this.selectedrects.map((r) => ({
        left: r.left * sx,
        top: r.top * sy,
        right: r.right * sx,
        bottom: r.bottom * sy,
      }));
    }
    this.orientation = orientation;
    this.displayWidth = width;
    this.displayHeight = height;
    return true;
  }

  private setCorners(r: Rect): void {
    this.topLeft = { x: r.left, y: r.top };
    this.topRight = { x: r.right, y: r.top };
    this.bottomLeft = { x: r.left, y: r.bottom };
    this.bottomRight = { x: r.right, y: r.bottom };
  }

  /** A touch inside a kept rectangle grabs its nearest corner; elsewhere nothing happens yet. */
  touchDown(p: Point): void {
    const index = this.selectedrects.findIndex(
      (r) => r.left <= p.x && p.x < r.right && r.top <= p.y && p.y < r.bottom,
    );
    if (index < 0) return;
    const rect = this.selectedrects[index]!;
    const cs = corners(rect);
    let nearest = 0;
    for (let i = 1; i < cs.length; i++) {
      if (
        Math.hypot(cs[i]!.x - p.x, cs[i]!.y - p.y) <
        Math.hypot(cs[nearest]!.x - p.x, cs[nearest]!.y - p.y)
      )
        nearest = i;
    }
    const anchor = cs[(nearest + 2) % 4]!;
    this.start = anchor;
    this.end = p;
    this.setCorners(span(anchor, p));
    this.moving = rect;
    this.updatingpos = index;
    this.selectedrects.splice(index, 1);
  }

  /** A point outside the picture is ignored, so the last point inside stays. */
  drag(p: Point): void {
    if (p.x < 0 || p.x > this.displayWidth || p.y < 0 || p.y > this.displayHeight) return;
    if (isUnset(this.start)) this.start = p;
    this.end = p;
    this.setCorners(span(this.start, p));
  }

  touchUp(): void {
    const drawn = this.drawing;
    if (drawn) {
      const collides = this.selectedrects.some((r) => overlaps(drawn, r));
      const area = (drawn.right - drawn.left) * (drawn.bottom - drawn.top);
      const share = (area / (this.displayWidth * this.displayHeight)) * 100;
      const at = this.moving ? this.updatingpos : this.selectedrects.length;
      if (!collides && share > MIN_SHARE_PERCENT) this.selectedrects.splice(at, 0, drawn);
      else if (this.moving) this.selectedrects.splice(at, 0, this.moving);
    }
    this.resetDrag();
  }

  private resetDrag(): void {
    this.moving = undefined;
    this.updatingpos = -1;
    this.topLeft = this.topRight = this.bottomLeft = this.bottomRight = initialv;
    this.start = this.end = initialv;
  }

  undo(): void {
    this.selectedrects.pop();
  }

  /** Close and done: nothing outlives the screen. */
  clear(): void {
    this.selectedrects = [];
    this.resetDrag();
  }

  /** The kept rectangles in picture pixels, in drawing order. */
  toImageRegions(imageWidth: number, imageHeight: number): Region[] {
    const sx = imageWidth / this.displayWidth;
    const sy = imageHeight / this.displayHeight;
    return this.selectedrects.map((r) => ({
      left: r.left * sx,
      top: r.top * sy,
      right: r.right * sx,
      bottom: r.bottom * sy,
    }));
  }
}
