/**
 * The ready-made shapes of the annotation editor and the collage maker. Each shape knows
 * its nominal size, its padding, how to draw its figure around its centre, and how to copy
 * itself with a new placement. Drawing goes through `ShapePath`, so the geometry can be
 * checked without a canvas; the editor adapts shapes into objects of its drawing surface.
 */

export type DrawStyle = 'fill' | 'stroke';

/** A paint as the editor hands it to a shape; each shape owns the paint it was given. */
export interface Paint {
  /** ARGB as eight hexadecimal digits' value, e.g. 0xff2196f3. */
  color: number;
  strokeWidth: number;
  style: DrawStyle;
  strokeCap: 'butt' | 'round' | 'square';
  strokeJoin: 'miter' | 'round' | 'bevel';
  antiAlias: boolean;
}

export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface Insets {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The drawing operations a shape needs; a canvas adapter or a recorder implements them. */
export interface ShapePath {
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  close(): void;
  /** Ends the current path and draws it with the paint (filled or outlined by its style). */
  drawPath(paint: Paint): void;
  circle(cx: number, cy: number, radius: number, paint: Paint): void;
  /** Lays out one line of text and returns its box, so the caller can centre it. */
  measureText(text: string, fontSize: number, fontWeight: number): Size;
  /** Paints text with its top-left corner at (x, y). */
  text(
    text: string,
    x: number,
    y: number,
    fontSize: number,
    fontWeight: number,
    color: number,
  ): void;
  /** An ellipse inscribed in the box, drawn with the paint. */
  oval(left: number, top: number, right: number, bottom: number, paint: Paint): void;
  /** A rectangle with rounded corners, drawn with the paint. */
  roundRect(
    left: number,
    top: number,
    right: number,
    bottom: number,
    radius: number,
    paint: Paint,
  ): void;
}

export type LayoutAssist = 'horizontal' | 'vertical' | 'rotation';

export interface ShapePlacement {
  position: Point;
  rotationAngle?: number;
  scale?: number;
  assists?: ReadonlySet<LayoutAssist>;
  hidden?: boolean;
}

export interface CopyChanges {
  hidden?: boolean;
  assists?: ReadonlySet<LayoutAssist>;
  position?: Point;
  rotation?: number;
  scale?: number;
}

export const MIN_SCALE = 0.001;
/** The degree-to-radian factor the star and the hexagon are drawn with: a short pi. */
const SHORT_PI_PER_DEGREE = 3.1415927 / 180;

const clampScale = (scale: number) => (scale >= MIN_SCALE ? scale : MIN_SCALE);

type Figure = readonly (readonly [number, number])[];

const halfStroke = (paint: Paint): Insets => {
  const s = paint.strokeWidth / 2;
  return { left: s, top: s, right: s, bottom: s };
};
const noInsets = (): Insets => ({ left: 0, top: 0, right: 0, bottom: 0 });

/**
 * A shape on the surface. Kinds say what differs through getters on their prototype (read
 * while the base constructor runs): a constant size, their own drawing style, whether the
 * padding is half the stroke, and the points of their figure.
 */
export abstract class ShapeDrawable {
  readonly paint: Paint;
  readonly size: Size;
  readonly position: Point;
  readonly rotationAngle: number;
  readonly scale: number;
  readonly assists: ReadonlySet<LayoutAssist>;
  readonly hidden: boolean;
  readonly locked = false;

  constructor(paint: Paint, size: Size | undefined, placement: ShapePlacement) {
    const size_ = this.constantSize ?? size;
    if (!size_) throw new TypeError(`${this.constructor.name} needs a size.`);
    this.paint = paint;
    this.size = size_;
    this.position = placement.position;
    this.rotationAngle = placement.rotationAngle ?? 0;
    this.scale = clampScale(placement.scale ?? 1);
    this.assists = placement.assists ?? new Set();
    this.hidden = placement.hidden ?? false;
    // The kind decides fill or outline; the paint is this shape's own.
    const style = this.ownStyle;
    if (style) this.paint.style = style;
  }

  /** The kind's size when it has one of its own; the given size is then not used. */
  protected get constantSize(): Size | undefined {
    return undefined;
  }

  protected get ownStyle(): DrawStyle | undefined {
    return undefined;
  }

  protected get paddedByStroke(): boolean {
    return true;
  }

  padding(): Insets {
    return this.paddedByStroke ? halfStroke(this.paint) : noInsets();
  }

  /** The object's box on the surface; the width bounds are accepted and not used. */
  getSize(_minWidth = 0, _maxWidth = Infinity): Size {
    const p = this.padding();
    return {
      width: Math.max(0, this.size.width * this.scale + p.left + p.right),
      height: Math.max(0, this.size.height * this.scale + p.top + p.bottom),
    };
  }

  /** Draws the figure around `position`; the surface applies the rotation around it. */
  drawObject(path: ShapePath, _surfaceSize?: Size): void {
    this.polygon(path, this.figure(this.position.x, this.position.y, this.w, this.h), true);
  }

  /** The closed polygon most kinds draw. */
  protected figure(_cx: number, _cy: number, _w: number, _h: number): Figure {
    return [];
  }

  copyWith(changes: CopyChanges = {}): this {
    const Kind = this.constructor as new (
      paint: Paint,
      size: Size,
      placement: ShapePlacement,
    ) => this;
    return new Kind(this.paint, this.size, {
      position: changes.position ?? this.position,
      rotationAngle: changes.rotation ?? this.rotationAngle,
      scale: changes.scale ?? this.scale,
      assists: changes.assists ?? this.assists,
      hidden: changes.hidden ?? this.hidden,
    });
  }

  protected get w(): number {
    return this.size.width * this.scale;
  }

  protected get h(): number {
    return this.size.height * this.scale;
  }

  protected polygon(path: ShapePath, points: Figure, closed: boolean) {
    points.forEach(([x, y], i) => (i === 0 ? path.moveTo(x, y) : path.lineTo(x, y)));
    if (closed) path.close();
    path.drawPath(this.paint);
  }
}

/** Sizes of the kinds whose size is a constant. */
const CONSTANT_SIZES = {
  cross: { width: 30, height: 30 },
  tick: { width: 30, height: 30 },
  circleGlyph: { width: 50, height: 50 },
  star: { width: 50, height: 50 },
  triangle: { width: 50, height: 50 },
} as const;

type Ctor<T> = new (paint: Paint, size: Size, placement: ShapePlacement) => T;

abstract class FillShape extends ShapeDrawable {
  protected override get ownStyle(): DrawStyle {
    return 'fill';
  }
}
abstract class StrokeShape extends ShapeDrawable {
  protected override get ownStyle(): DrawStyle {
    return 'stroke';
  }
}

export class ArrowLeftFillDrawable extends FillShape {
  protected override figure(cx: number, cy: number, w: number, h: number): Figure {
    return [
      [cx - w / 2, cy],
      [cx, cy - h / 2],
      [cx, cy - h / 4],
      [cx + w / 2, cy - h / 4],
      [cx + w / 2, cy + h / 4],
      [cx, cy + h / 4],
      [cx, cy + h / 2],
      [cx - w / 2, cy],
    ];
  }
}

export class ArrowUpFillDrawable extends FillShape {
  protected override figure(cx: number, cy: number, w: number, h: number): Figure {
    return [
      [cx - w / 8, cy],
      [cx - w / 8, cy + h / 2],
      [cx + w / 8, cy + h / 2],
      [cx + w / 8, cy],
      [cx + w / 4, cy],
      [cx, cy - h / 2],
      [cx - w / 4, cy],
    ];
  }
}

export class XDrawable extends StrokeShape {
  protected override get constantSize(): Size {
    return CONSTANT_SIZES.cross;
  }
  override drawObject(path: ShapePath): void {
    const { x: cx, y: cy } = this.position;
    const { w, h } = this;
    path.moveTo(cx - w / 2, cy - h / 2);
    path.lineTo(cx + w / 2, cy + h / 2);
    path.moveTo(cx - w / 2, cy + h / 2);
    path.lineTo(cx + w / 2, cy - h / 2);
    path.drawPath(this.paint);
  }
}

export class TickDrawable extends StrokeShape {
  protected override get constantSize(): Size {
    return CONSTANT_SIZES.tick;
  }
  override drawObject(path: ShapePath): void {
    const { x: cx, y: cy } = this.position;
    const { w, h } = this;
    const points: Figure = [
      [cx - w / 4, cy + h / 4],
      [cx, cy + h / 2],
      [cx + w / 2, cy - h / 4],
    ];
    this.polygon(path, points, false);
  }
}

/** A circle with one bold character centred in it; `factor` scales the character. */
abstract class CircleGlyph extends StrokeShape {
  protected abstract readonly glyph: string;
  protected abstract readonly factor: number;
  protected override get constantSize(): Size {
    return CONSTANT_SIZES.circleGlyph;
  }
  protected override get paddedByStroke(): boolean {
    return false;
  }
  override drawObject(path: ShapePath): void {
    const { x: cx, y: cy } = this.position;
    path.circle(cx, cy, this.w / 2, this.paint);
    const fontSize = (this.w / 2) * this.factor;
    const box = path.measureText(this.glyph, fontSize, 700);
    path.text(this.glyph, cx - box.width / 2, cy - box.height / 2, fontSize, 700, this.paint.color);
  }
}

export class ExclamatoryCircleDrawable extends CircleGlyph {
  protected readonly glyph = '!';
  protected readonly factor = 1.3;
}

export class QuestionMarkCircleDrawable extends CircleGlyph {
  protected readonly glyph = '?';
  protected readonly factor = 1;
}

/** Points k = 0 … n − 1 at `radius(k)` and angle k × 360 / n degrees, with the short pi. */
function ring(cx: number, cy: number, n: number, radius: (k: number) => number): Figure {
  return Array.from({ length: n }, (_, k) => {
    const angle = ((k * 360) / n) * SHORT_PI_PER_DEGREE;
    return [cx + radius(k) * Math.cos(angle), cy + radius(k) * Math.sin(angle)] as const;
  });
}

const starPoints = (cx: number, cy: number, w: number): Figure =>
  ring(cx, cy, 10, (k) => (k % 2 === 0 ? w / 2 : w / 2 / 2.5));

export class StarDrawable extends StrokeShape {
  protected override get constantSize(): Size {
    return CONSTANT_SIZES.star;
  }
  protected override figure(cx: number, cy: number, w: number): Figure {
    return starPoints(cx, cy, w);
  }
}

export class StarFillDrawable extends FillShape {
  protected override get constantSize(): Size {
    return CONSTANT_SIZES.star;
  }
  protected override figure(cx: number, cy: number, w: number): Figure {
    return starPoints(cx, cy, w);
  }
}

const trianglePoints = (cx: number, cy: number, w: number, h: number): Figure => [
  [cx, cy - h / 2],
  [cx - w / 2, cy + h / 2],
  [cx + w / 2, cy + h / 2],
];

export class TriangleDrawable extends StrokeShape {
  protected override get constantSize(): Size {
    return CONSTANT_SIZES.triangle;
  }
  protected override figure(cx: number, cy: number, w: number, h: number): Figure {
    return trianglePoints(cx, cy, w, h);
  }
}

export class TriangleFillDrawable extends FillShape {
  protected override get constantSize(): Size {
    return CONSTANT_SIZES.triangle;
  }
  protected override figure(cx: number, cy: number, w: number, h: number): Figure {
    return trianglePoints(cx, cy, w, h);
  }
}

function chatPoints(cx: number, cy: number, w: number, h: number): Figure {
  const b = cy + h / 2 - 0.2 * h;
  const t = cx + w / 4;
  const e = (0.2 * w) / 2;
  return [
    [cx - w / 2, cy - h / 2],
    [cx + w / 2, cy - h / 2],
    [cx + w / 2, b],
    [t + e, b],
    [t, cy + h / 2],
    [t - e, b],
    [cx - w / 2, b],
  ];
}

export class ChatDrawable extends StrokeShape {
  protected override get paddedByStroke(): boolean {
    return false;
  }
  protected override figure(cx: number, cy: number, w: number, h: number): Figure {
    return chatPoints(cx, cy, w, h);
  }
}

export class ChatFillDrawable extends FillShape {
  protected override get paddedByStroke(): boolean {
    return false;
  }
  protected override figure(cx: number, cy: number, w: number, h: number): Figure {
    return chatPoints(cx, cy, w, h);
  }
}

export class HexagonDrawable extends StrokeShape {
  protected override get paddedByStroke(): boolean {
    return false;
  }
  /** Only the width counts: a 60 × 40 hexagon draws as 60 × 60. */
  protected override figure(cx: number, cy: number, w: number): Figure {
    return ring(cx, cy, 6, () => w / 2);
  }
}

/** A horizontal segment of the given length, centred on the position. */
export class LineShape extends ShapeDrawable {
  override drawObject(path: ShapePath): void {
    const { x: cx, y: cy } = this.position;
    path.moveTo(cx - this.w / 2, cy);
    path.lineTo(cx + this.w / 2, cy);
    path.drawPath({ ...this.paint, style: 'stroke' });
  }
}

/** A shaft with a filled head of 3 × the stroke width at the right end (and the left one). */
export class ArrowShape extends ShapeDrawable {
  protected readonly heads: 1 | 2 = 1;
  override padding(): Insets {
    const s = this.paint.strokeWidth / 2;
    const head = (3 * this.paint.strokeWidth) / 2;
    return { left: s, right: s, top: Math.max(s, head), bottom: Math.max(s, head) };
  }
  override drawObject(path: ShapePath): void {
    const { x: cx, y: cy } = this.position;
    const head = 3 * this.paint.strokeWidth;
    const left = cx - this.w / 2;
    const right = cx + this.w / 2;
    const shaftStart = this.heads === 2 ? left + head : left;
    const shaftEnd = right - head;
    if (shaftEnd > shaftStart) {
      path.moveTo(shaftStart, cy);
      path.lineTo(shaftEnd, cy);
      path.drawPath({ ...this.paint, style: 'stroke' });
    }
    const fill = { ...this.paint, style: 'fill' as const };
    const headAt = (tip: number, base: number) => {
      path.moveTo(tip, cy);
      path.lineTo(base, cy - head / 2);
      path.lineTo(base, cy + head / 2);
      path.close();
      path.drawPath(fill);
    };
    headAt(right, right - head);
    if (this.heads === 2) headAt(left, left + head);
  }
}

export class DoubleArrowShape extends ArrowShape {
  protected override readonly heads = 2;
}

/** Rectangle (corner radius 5) and oval draw in the style of their paint. */
export class RectangleShape extends ShapeDrawable {
  override drawObject(path: ShapePath): void {
    const { x: cx, y: cy } = this.position;
    path.roundRect(
      cx - this.w / 2,
      cy - this.h / 2,
      cx + this.w / 2,
      cy + this.h / 2,
      5,
      this.paint,
    );
  }
}

export class OvalShape extends ShapeDrawable {
  override drawObject(path: ShapePath): void {
    const { x: cx, y: cy } = this.position;
    path.oval(cx - this.w / 2, cy - this.h / 2, cx + this.w / 2, cy + this.h / 2, this.paint);
  }
}

/** The tags of the shape sheet: they carry no data; the editor builds the matching shape. */
export type ShapeFactory =
  | 'ArrowLeftFillFactory'
  | 'ArrowUpFillFactory'
  | 'XFactory'
  | 'TickFactory'
  | 'ExclamatoryCircleFactory'
  | 'QuestionMarkCircleFactory'
  | 'StarFactory'
  | 'StarFillFactory'
  | 'TriangleFactory'
  | 'TriangleFillFactory'
  | 'ChatFactory'
  | 'ChatFillFactory'
  | 'HexagonFactory'
  | 'line'
  | 'arrow'
  | 'doubleArrow'
  | 'rectangle'
  | 'oval';

/** The kind and the size the shape sheet creates for each tag. */
const SHEET_SHAPES: Record<ShapeFactory, { kind: Ctor<ShapeDrawable>; size: Size }> = {
  ArrowLeftFillFactory: { kind: ArrowLeftFillDrawable, size: { width: 70, height: 70 } },
  ArrowUpFillFactory: { kind: ArrowUpFillDrawable, size: { width: 100, height: 100 } },
  XFactory: { kind: XDrawable, size: CONSTANT_SIZES.cross },
  TickFactory: { kind: TickDrawable, size: CONSTANT_SIZES.tick },
  ExclamatoryCircleFactory: { kind: ExclamatoryCircleDrawable, size: CONSTANT_SIZES.circleGlyph },
  QuestionMarkCircleFactory: { kind: QuestionMarkCircleDrawable, size: CONSTANT_SIZES.circleGlyph },
  StarFactory: { kind: StarDrawable, size: CONSTANT_SIZES.star },
  StarFillFactory: { kind: StarFillDrawable, size: CONSTANT_SIZES.star },
  TriangleFactory: { kind: TriangleDrawable, size: CONSTANT_SIZES.triangle },
  TriangleFillFactory: { kind: TriangleFillDrawable, size: CONSTANT_SIZES.triangle },
  ChatFactory: { kind: ChatDrawable, size: { width: 100, height: 80 } },
  ChatFillFactory: { kind: ChatFillDrawable, size: { width: 100, height: 80 } },
  HexagonFactory: { kind: HexagonDrawable, size: { width: 60, height: 60 } },
  line: { kind: LineShape, size: { width: 150, height: 0 } },
  arrow: { kind: ArrowShape, size: { width: 100, height: 0 } },
  doubleArrow: { kind: DoubleArrowShape, size: { width: 100, height: 0 } },
  rectangle: { kind: RectangleShape, size: { width: 150, height: 100 } },
  oval: { kind: OvalShape, size: { width: 100, height: 100 } },
};

/** Builds the shape of a sheet tag with the sheet's size, at rotation 0 and scale 1. */
export function shapeForFactory(tag: ShapeFactory, paint: Paint, position: Point): ShapeDrawable {
  const { kind, size } = SHEET_SHAPES[tag];
  return new kind(paint, size, { position });
}

export const SHAPE_FACTORIES = Object.keys(SHEET_SHAPES) as ShapeFactory[];
