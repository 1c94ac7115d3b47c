/**
 * The drawing surface of the annotation editor and the collage maker, over fabric: strokes
 * drawn and erased by finger, text, shapes and pictures that can be selected, moved, turned
 * and scaled, a background picture, undo and redo of every change, zoom, and rendering the
 * page at its full pixel size. This is the only module that knows fabric; screens and tests
 * use this controller.
 *
 * History: each change records the drawables as JSON (the background is not part of it), so
 * undo and redo restore exactly what was there, erasures and text edits included.
 */
import * as fabric from 'fabric';
import { EraserBrush } from '@erase2d/fabric';
import { cssColor } from '../../core/annotation/colors.ts';
import type { FreeStyleMode } from '../../core/annotation/editorModel.ts';
import {
  ShapeDrawable,
  shapeForFactory,
  type Paint,
  type Point,
  type ShapeFactory,
  type ShapePath,
  type Size,
} from '../../core/annotation/shapes.ts';

export interface TextStyle {
  color: number;
  fontSize: number;
  fontWeight: number;
}

export interface DrawingSettings {
  text: TextStyle;
  freeStyle: { mode: FreeStyleMode; color: number; strokeWidth: number };
  shapePaint?: Paint;
  minZoom: number;
  maxZoom: number;
}

/** Snapping: entered within the first distance, left beyond the second. */
const POSITION_SNAP = { enter: 1, leave: 10 };
const ROTATION_SNAP = { enter: Math.PI / 80, leave: Math.PI / 16 };
const SHAPE_TYPE = 'nuvrelshape';
const EXTRA_PROPS = ['erasable', 'shapeTag', 'shapeScale', 'shapePaint', 'shapeSize'];

type Listener = () => void;

/** Draws a shape's figure on a 2-D context. */
function contextPath(ctx: CanvasRenderingContext2D): ShapePath {
  let open = false;
  const begin = () => {
    if (!open) ctx.beginPath();
    open = true;
  };
  const apply = (paint: Paint) => {
    ctx.lineWidth = paint.strokeWidth;
    ctx.lineCap = paint.strokeCap;
    ctx.lineJoin = paint.strokeJoin;
    ctx.strokeStyle = ctx.fillStyle = cssColor(paint.color);
    if (paint.style === 'fill') ctx.fill();
    else ctx.stroke();
    open = false;
  };
  const font = (size: number, weight: number) => `${weight} ${size}px Roboto, Arial, sans-serif`;
  return {
    moveTo: (x, y) => (begin(), ctx.moveTo(x, y)),
    lineTo: (x, y) => (begin(), ctx.lineTo(x, y)),
    close: () => ctx.closePath(),
    drawPath: apply,
    circle: (cx, cy, r, paint) => {
      ctx.beginPath();
      ctx.arc(cx, cy, r, 0, Math.PI * 2);
      open = true;
      apply(paint);
    },
    measureText: (text, size, weight) => {
      ctx.font = font(size, weight);
      const m = ctx.measureText(text);
      return { width: m.width, height: m.fontBoundingBoxAscent + m.fontBoundingBoxDescent };
    },
    oval: (l, t, r, b, paint) => {
      ctx.beginPath();
      ctx.ellipse((l + r) / 2, (t + b) / 2, (r - l) / 2, (b - t) / 2, 0, 0, Math.PI * 2);
      open = true;
      apply(paint);
    },
    roundRect: (l, t, r, b, radius, paint) => {
      ctx.beginPath();
      ctx.roundRect(l, t, r - l, b - t, radius);
      open = true;
      apply(paint);
    },
    text: (text, x, y, size, weight, color) => {
      ctx.font = font(size, weight);
      ctx.textBaseline = 'top';
      ctx.fillStyle = cssColor(color);
      ctx.fillText(text, x, y);
    },
  };
}

interface ShapeObjectProps {
  shapeTag: ShapeFactory;
  shapePaint: Paint;
  shapeScale: number;
}

/** A shape on the surface: fabric holds its placement, the drawable draws its figure. */
class ShapeObject extends fabric.FabricObject {
  static override type = SHAPE_TYPE;
  declare shapeTag: ShapeFactory;
  declare shapePaint: Paint;
  declare shapeScale: number;
  drawable!: ShapeDrawable;

  constructor(options: ShapeObjectProps & Partial<fabric.FabricObjectProps>) {
    super(options);
    this.set({ objectCaching: false, strokeWidth: 0, fill: '' });
    this.setControlsVisibility({ mt: false, mb: false, ml: false, mr: false });
    this.rebuild();
  }

  /** The figure at the origin with the current scale; fabric moves and turns it. */
  rebuild() {
    const base = shapeForFactory(this.shapeTag, this.shapePaint, { x: 0, y: 0 });
    this.drawable = base.copyWith({ scale: this.shapeScale });
    const size = this.drawable.getSize();
    this.set({ width: size.width, height: size.height });
  }

  /** Folds a finished scale gesture into the drawable, so strokes keep their width. */
  foldScale() {
    if (this.scaleX === 1 && this.scaleY === 1) return;
    this.shapeScale = this.drawable.copyWith({ scale: this.shapeScale * this.scaleX }).scale;
    this.set({ scaleX: 1, scaleY: 1 });
    this.rebuild();
  }

  override _render(ctx: CanvasRenderingContext2D) {
    this.drawable.drawObject(contextPath(ctx));
  }

  override toObject(propertiesToInclude: string[] = []) {
    return super.toObject([...propertiesToInclude, 'shapeTag', 'shapePaint', 'shapeScale']);
  }

  static override async fromObject(object: Record<string, unknown>) {
    return new ShapeObject(object as unknown as ShapeObjectProps);
  }
}
fabric.classRegistry.setClass(ShapeObject);
fabric.classRegistry.setSVGClass(ShapeObject);

const hasErasable = (o: fabric.FabricObject) => o as fabric.FabricObject & { erasable?: boolean };

export class DrawingController {
  readonly canvas: fabric.Canvas;
  private settings: DrawingSettings;
  private readonly undoStack: string[] = [];
  private readonly redoStack: string[] = [];
  private current = '[]';
  private restoring = false;
  private readonly listeners = new Set<Listener>();
  private backgroundSize: Size | undefined;
  private editingText: fabric.IText | undefined;
  private textBefore = '';
  private readonly snapped = { x: false, y: false, angle: false };
  private disposed = false;
  private pinching = false;
  private fullBackground: fabric.FabricImage | undefined;
  private shownBackground: fabric.FabricImage | undefined;
  private queue: Promise<void> = Promise.resolve();

  constructor(element: HTMLCanvasElement, surface: Size, settings: DrawingSettings) {
    this.settings = settings;
    this.canvas = new fabric.Canvas(element, {
      width: surface.width,
      height: surface.height,
      preserveObjectStacking: true,
      enableRetinaScaling: true,
      selection: false,
      uniformScaling: true,
    });
    this.canvas.on('path:created', ({ path }) => {
      hasErasable(path).erasable = true;
      path.set({ selectable: false, evented: false });
      // Recorded in a task of its own, so the frame that shows the finished stroke stays short.
      setTimeout(() => this.record(), 0);
    });
    this.canvas.on('object:moving', ({ target }) => this.snapPosition(target));
    this.canvas.on('object:rotating', ({ target }) => this.snapRotation(target));
    this.canvas.on('object:modified', ({ target }) => {
      if (target instanceof ShapeObject) target.foldScale();
      this.snapped.x = this.snapped.y = this.snapped.angle = false;
      this.record();
    });
    this.canvas.on('selection:created', () => this.notify());
    this.canvas.on('selection:updated', () => this.notify());
    this.canvas.on('selection:cleared', () => this.notify());
    this.canvas.on('text:editing:entered', ({ target }) => {
      this.editingText = target as fabric.IText;
      this.textBefore = this.editingText.text;
      this.notify();
    });
    this.canvas.on('text:editing:exited', ({ target }) =>
      this.textEditingEnded(target as fabric.IText),
    );
    this.applyFreeStyle();
  }

  // — listeners —

  /** Called after every change of the drawables, the selection, the tools or the text focus. */
  listen(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notify() {
    for (const l of this.listeners) l();
  }

  // — settings —

  get freeStyleMode(): FreeStyleMode {
    return this.settings.freeStyle.mode;
  }

  setFreeStyle(freeStyle: DrawingSettings['freeStyle']) {
    this.settings = { ...this.settings, freeStyle };
    this.applyFreeStyle();
    this.notify();
  }

  get freeStyle() {
    return this.settings.freeStyle;
  }

  get textStyle(): TextStyle {
    return this.settings.text;
  }

  /** The style of the next text objects, and of the one being typed into. */
  setTextStyle(text: TextStyle) {
    this.settings = { ...this.settings, text };
    if (this.editingText) {
      this.editingText.set({
        fill: cssColor(text.color),
        fontSize: text.fontSize,
        fontWeight: text.fontWeight,
      });
      this.canvas.requestRenderAll();
    }
    this.notify();
  }

  get shapePaint(): Paint | undefined {
    return this.settings.shapePaint;
  }

  setShapePaint(paint: Paint | undefined) {
    this.settings = { ...this.settings, ...(paint ? { shapePaint: paint } : {}) };
    if (!paint) delete this.settings.shapePaint;
    this.notify();
  }

  private applyFreeStyle() {
    const { mode, color, strokeWidth } = this.settings.freeStyle;
    if (mode === 'none') {
      this.canvas.isDrawingMode = false;
      return;
    }
    if (mode === 'erase') {
      const eraser = new EraserBrush(this.canvas);
      eraser.width = strokeWidth * 2;
      eraser.on('end', (e) => {
        e.preventDefault();
        void eraser.commit(e.detail).then(() => this.record());
      });
      this.canvas.freeDrawingBrush = eraser;
    } else {
      const pencil = new fabric.PencilBrush(this.canvas);
      pencil.color = cssColor(color);
      pencil.width = strokeWidth;
      pencil.strokeLineCap = 'round';
      pencil.strokeLineJoin = 'round';
      this.canvas.freeDrawingBrush = pencil;
    }
    this.canvas.discardActiveObject();
    this.canvas.isDrawingMode = true;
  }

  // — surface —

  get surfaceSize(): Size {
    return { width: this.canvas.width, height: this.canvas.height };
  }

  /**
   * Shows the picture behind everything, stretched over the surface. The screen draws a copy
   * reduced to the surface's device pixels (a 12 MP page redrawn at every frame would stall
   * drawing); the full picture is used only when the page is rendered for saving.
   */
  setBackground(image: HTMLImageElement | HTMLCanvasElement, pixelSize: Size) {
    this.backgroundSize = pixelSize;
    const { width, height } = this.surfaceSize;
    const ratio = Math.min(3, window.devicePixelRatio || 1);
    const shown = document.createElement('canvas');
    shown.width = Math.max(1, Math.min(pixelSize.width, Math.round(width * ratio)));
    shown.height = Math.max(1, Math.min(pixelSize.height, Math.round(height * ratio)));
    const ctx = shown.getContext('2d')!;
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(image, 0, 0, shown.width, shown.height);
    const place = (source: HTMLImageElement | HTMLCanvasElement, w: number, h: number) =>
      new fabric.FabricImage(source, {
        originX: 'left',
        originY: 'top',
        left: 0,
        top: 0,
        scaleX: width / w,
        scaleY: height / h,
      });
    this.fullBackground = place(image, pixelSize.width, pixelSize.height);
    this.canvas.backgroundImage = this.shownBackground = place(shown, shown.width, shown.height);
    this.canvas.requestRenderAll();
    this.notify();
  }

  get hasBackground(): boolean {
    return this.backgroundSize !== undefined;
  }

  get zoom(): number {
    return this.canvas.getZoom();
  }

  /** Zooms about a point of the view, keeping the surface covering the view. */
  zoomAt(point: Point, zoom: number) {
    const z = Math.min(this.settings.maxZoom, Math.max(this.settings.minZoom, zoom));
    this.canvas.zoomToPoint(new fabric.Point(point.x, point.y), z);
    this.clampViewport();
  }

  panBy(dx: number, dy: number) {
    this.canvas.relativePan(new fabric.Point(dx, dy));
    this.clampViewport();
  }

  private clampViewport() {
    const vpt = this.canvas.viewportTransform;
    const z = vpt[0];
    const { width, height } = this.surfaceSize;
    vpt[4] = Math.min(0, Math.max(width * (1 - z), vpt[4]));
    vpt[5] = Math.min(0, Math.max(height * (1 - z), vpt[5]));
    this.canvas.setViewportTransform(vpt);
  }

  /** A second finger came down: the stroke the first one began is dropped. */
  cancelStroke() {
    if (!this.canvas.isDrawingMode) return;
    const c = this.canvas as unknown as {
      _isCurrentlyDrawing: boolean;
      contextTop: CanvasRenderingContext2D;
    };
    c._isCurrentlyDrawing = false;
    this.canvas.clearContext(c.contextTop);
    this.canvas.isDrawingMode = false;
    this.pinching = true;
  }

  /** The fingers are up again: the tool goes on. */
  endGesture() {
    if (!this.pinching) return;
    this.pinching = false;
    this.applyFreeStyle();
    this.canvas.requestRenderAll();
  }

  // — objects —

  get drawableCount(): number {
    return this.canvas.getObjects().length;
  }

  /** Kinds of the drawables in order, for tests and the screen's state. */
  describeDrawables(): { type: string; left: number; top: number; angle: number; scale: number }[] {
    return this.canvas.getObjects().map((o) => ({
      type: o instanceof ShapeObject ? o.shapeTag : o.type,
      left: o.left,
      top: o.top,
      angle: o.angle,
      scale: o instanceof ShapeObject ? o.shapeScale : o.scaleX,
    }));
  }

  get selected(): fabric.FabricObject | undefined {
    return this.canvas.getActiveObject() ?? undefined;
  }

  /** Adds a shape of a sheet tag at a surface position, as one undoable action, selected. */
  addShape(tag: ShapeFactory, paint: Paint, position: Point): void {
    const shape = new ShapeObject({
      shapeTag: tag,
      shapePaint: paint,
      shapeScale: 1,
      left: position.x,
      top: position.y,
    });
    this.addAndSelect(shape);
  }

  /** Adds a picture centred on the surface at half its size, as one undoable action, selected. */
  addImage(image: HTMLImageElement): void {
    const { width, height } = this.surfaceSize;
    const scale = Math.min(width / 2 / image.naturalWidth, height / 2 / image.naturalHeight);
    this.addImageAt(image, { x: width / 2, y: height / 2 }, scale);
  }

  addImageAt(image: HTMLImageElement, position: Point, scale: number): void {
    const object = new fabric.FabricImage(image, {
      left: position.x,
      top: position.y,
      scaleX: scale,
      scaleY: scale,
    });
    object.setControlsVisibility({ mt: false, mb: false, ml: false, mr: false });
    this.addAndSelect(object);
  }

  private addAndSelect(object: fabric.FabricObject) {
    this.canvas.add(object);
    this.canvas.setActiveObject(object);
    this.record();
  }

  /** Starts a text object in the middle of the view and opens the keyboard on it. */
  addText(): void {
    const { width, height } = this.surfaceSize;
    const center = fabric.util.transformPoint(
      new fabric.Point(width / 2, height / 2),
      fabric.util.invertTransform(this.canvas.viewportTransform),
    );
    const style = this.settings.text;
    const text = new fabric.IText('', {
      left: center.x,
      top: center.y,
      fill: cssColor(style.color),
      fontSize: style.fontSize,
      fontWeight: style.fontWeight,
      fontFamily: 'Roboto, Arial, sans-serif',
    });
    text.setControlsVisibility({ mt: false, mb: false, ml: false, mr: false });
    this.canvas.add(text);
    this.canvas.setActiveObject(text);
    text.enterEditing();
    text.hiddenTextarea?.focus();
  }

  get textFocused(): boolean {
    return this.editingText !== undefined;
  }

  /** Ends typing (closes the keyboard); the text is kept. */
  endTextEditing(): void {
    this.editingText?.exitEditing();
  }

  private textEditingEnded(text: fabric.IText) {
    this.editingText = undefined;
    if (text.text.trim() === '') {
      // An empty text was never a change: it goes without a history entry.
      this.restoring = true;
      this.canvas.remove(text);
      this.restoring = false;
      this.notify();
    } else if (text.text !== this.textBefore || !this.isRecorded(text)) {
      this.record();
    } else {
      this.notify();
    }
  }

  private isRecorded(object: fabric.FabricObject): boolean {
    const at = this.canvas.getObjects().indexOf(object);
    return at >= 0 && at < (JSON.parse(this.current) as unknown[]).length;
  }

  removeSelected(): void {
    const object = this.selected;
    if (!object) return;
    this.canvas.remove(object);
    this.canvas.discardActiveObject();
    this.record();
  }

  // — history —

  get canUndo(): boolean {
    return this.undoStack.length > 0;
  }

  get canRedo(): boolean {
    return this.redoStack.length > 0;
  }

  private serialize(): string {
    return JSON.stringify(this.canvas.getObjects().map((o) => o.toObject(EXTRA_PROPS)));
  }

  private record() {
    if (this.restoring || this.disposed) return;
    const next = this.serialize();
    if (next === this.current) return this.notify();
    this.undoStack.push(this.current);
    this.current = next;
    this.redoStack.length = 0;
    this.notify();
  }

  undo(): Promise<void> {
    return this.step(this.undoStack, this.redoStack);
  }

  redo(): Promise<void> {
    return this.step(this.redoStack, this.undoStack);
  }

  /** Steps run one after another, so quick taps never interleave two restorations. */
  private step(from: string[], to: string[]): Promise<void> {
    this.queue = this.queue.then(async () => {
      const state = from.pop();
      if (state === undefined || this.disposed) return;
      this.endTextEditing();
      to.push(this.current);
      this.current = state;
      await this.restore(state);
      this.notify();
    });
    return this.queue;
  }

  private async restore(state: string) {
    const objects = await fabric.util.enlivenObjects<fabric.FabricObject>(JSON.parse(state));
    if (this.disposed) return;
    this.restoring = true;
    this.canvas.discardActiveObject();
    this.canvas.remove(...this.canvas.getObjects());
    for (const o of objects) {
      if (hasErasable(o).erasable) o.set({ selectable: false, evented: false });
      else o.setControlsVisibility({ mt: false, mb: false, ml: false, mr: false });
      this.canvas.add(o);
    }
    this.restoring = false;
    this.canvas.requestRenderAll();
  }

  /** Waits for undo/redo steps already asked for. */
  settled(): Promise<void> {
    return this.queue;
  }

  // — snapping —

  private snapPosition(target: fabric.FabricObject) {
    const { width, height } = this.surfaceSize;
    const snap = (axis: 'x' | 'y', value: number, guide: number) => {
      const d = Math.abs(value - guide);
      this.snapped[axis] = this.snapped[axis] ? d <= POSITION_SNAP.leave : d <= POSITION_SNAP.enter;
      return this.snapped[axis] ? guide : value;
    };
    target.set({ left: snap('x', target.left, width / 2), top: snap('y', target.top, height / 2) });
  }

  private snapRotation(target: fabric.FabricObject) {
    const radians = (target.angle * Math.PI) / 180;
    const quarter = Math.PI / 2;
    const nearest = Math.round(radians / quarter) * quarter;
    const d = Math.abs(radians - nearest);
    this.snapped.angle = this.snapped.angle ? d <= ROTATION_SNAP.leave : d <= ROTATION_SNAP.enter;
    if (this.snapped.angle) target.set({ angle: (nearest * 180) / Math.PI });
  }

  // — output —

  /**
   * The background and every drawable drawn into a canvas of exactly `size` pixels,
   * whatever the zoom: the surface is scaled up to it.
   */
  renderImage(size: Size): HTMLCanvasElement {
    this.endTextEditing();
    const active = this.canvas.getActiveObject();
    this.canvas.discardActiveObject();
    const vpt = this.canvas.viewportTransform.slice() as fabric.TMat2D;
    this.canvas.setViewportTransform([1, 0, 0, 1, 0, 0]);
    const { width } = this.surfaceSize;
    if (this.fullBackground) this.canvas.backgroundImage = this.fullBackground;
    const rendered = this.canvas.toCanvasElement(size.width / width);
    if (this.shownBackground) this.canvas.backgroundImage = this.shownBackground;
    this.canvas.setViewportTransform(vpt);
    if (active) this.canvas.setActiveObject(active);
    if (rendered.width === size.width && rendered.height === size.height) return rendered;
    const exact = document.createElement('canvas');
    exact.width = size.width;
    exact.height = size.height;
    exact.getContext('2d')!.drawImage(rendered, 0, 0, size.width, size.height);
    return exact;
  }

  dispose(): void {
    this.disposed = true;
    void this.canvas.dispose();
  }
}
