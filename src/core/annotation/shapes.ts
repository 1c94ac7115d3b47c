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

export abstract class ShapeDrawable {
  readonly paint: Paint;
  readonly size: Size;
  readonly position: Point;
  readonly rotationAngle: number;
  readonly scale: number;
  readonly assists: ReadonlySet<LayoutAssist>;
  readonly hidden: boolean;
  readonly locked = false;

  protected abstract readonly style: DrawStyle;

  constructor(paint: Paint, size: Size, placement: ShapePlacement) {
    this.paint = paint;
    this.size = size;
    this.position = placement.position;
    this.rotationAngle = placement.rotationAngle ?? 0;
    this.scale = clampScale(placement.scale ?? 1);
    this.assists = placement.assists ?? new Set();
    this.hidden = placement.hidden ?? false;
  }

  /** Subclasses call this last in their constructor: the kind decides fill or outline. */
  protected adoptStyle(): void {
    this.paint.style = this.style;
  }

  abstract padding(): Insets;

  /** The object's box on the surface; the width bounds are accepted and not used. */
  getSize(_minWidth = 0, _maxWidth = Infinity): Size {
    const p = this.padding();
    return {
      width: Math.max(0, this.size.width * this.scale + p.left + p.right),
      height: Math.max(0, this.size.height * this.scale + p.top + p.bottom),
    };
  }

  /** Draws the figure around `position`; the surface applies the rotation around it. */
  abstract drawObject(path: ShapePath, surfaceSize?: Size): void;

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

  protected polygon(
    path: ShapePath,
    points: readonly (readonly [number, number])[],
    closed: boolean,
  ) {
    points.forEach(([x, y], i) => (i === 0 ? path.moveTo(x, y) : path.lineTo(x, y)));
    if (closed) path.close();
    path.drawPath(this.paint);
  }
}

const halfStroke = (paint: Paint): Insets => {
  const s = paint.strokeWidth / 2;
  return { left: s, top: s, right: s, bottom: s };
};
const noInsets = (): Insets => ({ left: 0, top: 0, right: 0, bottom: 0 });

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
  protected readonly style = 'fill' as const;
}
abstract class StrokeShape extends ShapeDrawable {
  protected readonly style = 'stroke' as const;
}

export class ArrowLeftFillDrawable extends FillShape {
  constructor(paint: Paint, size: Size, placement: ShapePlacement) {
    super(paint, size, placement);
    this.adoptStyle();
  }
  padding(): Insets {
    return halfStroke(this.paint);
  }
  drawObject(path: ShapePath): void {
    const { x: cx, y: cy } = this.position;
    const { w, h } = this;
    this.polygon(
      path,
      [
        [cx - w / 2, cy],
        [cx, cy - h / 2],
        [cx, cy - h / 4],
        [cx + w / 2, cy - h / 4],
        [cx + w / 2, cy + h / 4],
        [cx, cy + h / 4],
        [cx, cy + h / 2],
        [cx - w / 2, cy],
      ],
      true,
    );
  }
}

export class ArrowUpFillDrawable extends FillShape {
  constructor(paint: Paint, size: Size, placement: ShapePlacement) {
    super(paint, size, placement);
    this.adoptStyle();
  }
  padding(): Insets {
    return halfStroke(this.paint);
  }
  drawObject(path: ShapePath): void {
    const { x: cx, y: cy } = this.position;
    const { w, h } = this;
    this.polygon(
      path,
      [
        [cx - w / 8, cy],
        [cx - w / 8, cy + h / 2],
        [cx + w / 8, cy + h / 2],
        [cx + w / 8, cy],
        [cx + w / 4, cy],
        [cx, cy - h / 2],
        [cx - w / 4, cy],
      ],
      true,
    );
  }
}

/** Kinds whose size is fixed take it themselves; the size argument is ignored. */
abstract class FixedStrokeShape extends StrokeShape {
  constructor(paint: Paint, size: Size, placement: ShapePlacement) {
    super(paint, size, placement);
    this.adoptStyle();
  }
}
abstract class FixedFillShape extends FillShape {
  constructor(paint: Paint, size: Size, placement: ShapePlacement) {
    super(paint, size, placement);
    this.adoptStyle();
  }
}

export class XDrawable extends FixedStrokeShape {
  constructor(paint: Paint, _size: Size | undefined, placement: ShapePlacement) {
    super(paint, CONSTANT_SIZES.cross, placement);
  }
  padding(): Insets {
    return halfStroke(this.paint);
  }
  drawObject(path: ShapePath): void {
    const { x: cx, y: cy } = this.position;
    const { w, h } = this;
    path.moveTo(cx - w / 2, cy - h / 2);
    path.lineTo(cx + w / 2, cy + h / 2);
    path.moveTo(cx - w / 2, cy + h / 2);
    path.lineTo(cx + w / 2, cy - h / 2);
    path.drawPath(this.paint);
  }
}

export class TickDrawable extends FixedStrokeShape {
  constructor(paint: Paint, _size: Size | undefined, placement: ShapePlacement) {
    super(paint, CONSTANT_SIZES.tick, placement);
  }
  padding(): Insets {
    return halfStroke(this.paint);
  }
  drawObject(path: ShapePath): void {
    const { x: cx, y: cy } = this.position;
    const { w, h } = this;
    this.polygon(
      path,
      [
        [cx - w / 4, cy + h / 4],
        [cx, cy + h / 2],
        [cx + w / 2, cy - h / 4],
      ],
      false,
    );
  }
}

function drawCircleGlyph(shape: ShapeDrawable, path: ShapePath, glyph: string, factor: number) {
  const { x: cx, y: cy } = shape.position;
  const w = shape.size.width * shape.scale;
  path.circle(cx, cy, w / 2, shape.paint);
  const fontSize = (w / 2) * factor;
  const box = path.measureText(glyph, fontSize, 700);
  path.text(glyph, cx - box.width / 2, cy - box.height / 2, fontSize, 700, shape.paint.color);
}

export class ExclamatoryCircleDrawable extends FixedStrokeShape {
  constructor(paint: Paint, _size: Size | undefined, placement: ShapePlacement) {
    super(paint, CONSTANT_SIZES.circleGlyph, placement);
  }
  padding(): Insets {
    return noInsets();
  }
  drawObject(path: ShapePath): void {
    drawCircleGlyph(this, path, '!', 1.3);
  }
}

export class QuestionMarkCircleDrawable extends FixedStrokeShape {
  constructor(paint: Paint, _size: Size | undefined, placement: ShapePlacement) {
    super(paint, CONSTANT_SIZES.circleGlyph, placement);
  }
  padding(): Insets {
    return noInsets();
  }
  drawObject(path: ShapePath): void {
    drawCircleGlyph(this, path, '?', 1);
  }
}

function starPoints(cx: number, cy: number, w: number): [number, number][] {
  const points: [number, number][] = [];
  for (let k = 0; k < 10; k++) {
    const r = k % 2 === 0 ? w / 2 : w / 2 / 2.5;
    const angle = ((k * 360) / 10) * SHORT_PI_PER_DEGREE;
    points.push([cx + r * Math.cos(angle), cy + r * Math.sin(angle)]);
  }
  return points;
}

export class StarDrawable extends FixedStrokeShape {
  constructor(paint: Paint, _size: Size | undefined, placement: ShapePlacement) {
    super(paint, CONSTANT_SIZES.star, placement);
  }
  padding(): Insets {
    return halfStroke(this.paint);
  }
  drawObject(path: ShapePath): void {
    this.polygon(path, starPoints(this.position.x, this.position.y, this.w), true);
  }
}

export class StarFillDrawable extends FixedFillShape {
  constructor(paint: Paint, _size: Size | undefined, placement: ShapePlacement) {
    super(paint, CONSTANT_SIZES.star, placement);
  }
  padding(): Insets {
    return halfStroke(this.paint);
  }
  drawObject(path: ShapePath): void {
    this.polygon(path, starPoints(this.position.x, this.position.y, this.w), true);
  }
}

function trianglePoints(cx: number, cy: number, w: number, h: number): [number, number][] {
  return [
    [cx, cy - h / 2],
    [cx - w / 2, cy + h / 2],
    [cx + w / 2, cy + h / 2],
  ];
}

export class TriangleDrawable extends FixedStrokeShape {
  constructor(paint: Paint, _size: Size | undefined, placement: ShapePlacement) {
    super(paint, CONSTANT_SIZES.triangle, placement);
  }
  padding(): Insets {
    return halfStroke(this.paint);
  }
  drawObject(path: ShapePath): void {
    this.polygon(path, trianglePoints(this.position.x, this.position.y, this.w, this.h), true);
  }
}

export class TriangleFillDrawable extends FixedFillShape {
  constructor(paint: Paint, _size: Size | undefined, placement: ShapePlacement) {
    super(paint, CONSTANT_SIZES.triangle, placement);
  }
  padding(): Insets {
    return halfStroke(this.paint);
  }
  drawObject(path: ShapePath): void {
    this.polygon(path, trianglePoints(this.position.x, this.position.y, this.w, this.h), true);
  }
}

function chatPoints(cx: number, cy: number, w: number, h: number): [number, number][] {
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
  constructor(paint: Paint, size: Size, placement: ShapePlacement) {
    super(paint, size, placement);
    this.adoptStyle();
  }
  padding(): Insets {
    return noInsets();
  }
  drawObject(path: ShapePath): void {
    this.polygon(path, chatPoints(this.position.x, this.position.y, this.w, this.h), true);
  }
}

export class ChatFillDrawable extends FillShape {
  constructor(paint: Paint, size: Size, placement: ShapePlacement) {
    super(paint, size, placement);
    this.adoptStyle();
  }
  padding(): Insets {
    return noInsets();
  }
  drawObject(path: ShapePath): void {
    this.polygon(path, chatPoints(this.position.x, this.position.y, this.w, this.h), true);
  }
}

export class HexagonDrawable extends StrokeShape {
  constructor(paint: Paint, size: Size, placement: ShapePlacement) {
    super(paint, size, placement);
    this.adoptStyle();
  }
  padding(): Insets {
    return noInsets();
  }
  drawObject(path: ShapePath): void {
    const { x: cx, y: cy } = this.position;
    const r = this.w / 2;
    const points: [number, number][] = [];
    for (let k = 0; k < 6; k++) {
      const angle = ((k * 360) / 6) * SHORT_PI_PER_DEGREE;
      points.push([cx + r * Math.cos(angle), cy + r * Math.sin(angle)]);
    }
    this.polygon(path, points, true);
  }
}

/** Shapes of the drawing surface itself; rectangle and oval draw in the paint's own style. */
abstract class PaintStyleShape extends ShapeDrawable {
  protected get style(): DrawStyle {
    return this.paint.style;
  }
}

/** A horizontal segment of the given length, centred on the position. */
export class LineShape extends PaintStyleShape {
  padding(): Insets {
    return halfStroke(this.paint);
  }
  drawObject(path: ShapePath): void {
    const { x: cx, y: cy } = this.position;
    path.moveTo(cx - this.w / 2, cy);
    path.lineTo(cx + this.w / 2, cy);
    path.drawPath({ ...this.paint, style: 'stroke' });
  }
}

/** A shaft with a filled head of 3 × the stroke width at the right end (and the left one). */
export class ArrowShape extends PaintStyleShape {
  protected readonly heads: 1 | 2 = 1;
  padding(): Insets {
    const s = this.paint.strokeWidth / 2;
    const head = (3 * this.paint.strokeWidth) / 2;
    return { left: s, right: s, top: Math.max(s, head), bottom: Math.max(s, head) };
  }
  drawObject(path: ShapePath): void {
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
    path.moveTo(right, cy);
    path.lineTo(right - head, cy - head / 2);
    path.lineTo(right - head, cy + head / 2);
    path.close();
    path.drawPath(fill);
    if (this.heads === 2) {
      path.moveTo(left, cy);
      path.lineTo(left + head, cy - head / 2);
      path.lineTo(left + head, cy + head / 2);
      path.close();
      path.drawPath(fill);
    }
  }
}

export class DoubleArrowShape extends ArrowShape {
  protected override readonly heads = 2;
}

export class RectangleShape extends PaintStyleShape {
  padding(): Insets {
    return halfStroke(this.paint);
  }
  drawObject(path: ShapePath): void {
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

export class OvalShape extends PaintStyleShape {
  padding(): Insets {
    return halfStroke(this.paint);
  }
  drawObject(path: ShapePath): void {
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
