/**
 * The annotation editor's tool rules, apart from the drawing surface: which free-style mode
 * is on, the pen the next strokes get, the paint handed to new shapes, and what leaving does.
 */
import { hueColor, withOpacity } from './colors.ts';
import type { Paint } from './shapes.ts';

export type FreeStyleMode = 'none' | 'draw' | 'erase';

export interface FreeStyle {
  mode: FreeStyleMode;
  color: number;
  strokeWidth: number;
}

export interface ToolState {
  freeStyle: FreeStyle;
  isHighlight: boolean;
}

export const DRAW_COLOR = 0xff0000ff;
export const HIGHLIGHT_COLOR = withOpacity(0xffffff00, 0.4);
export const TEXT_STYLE = { color: 0xff0000ff, fontSize: 18, fontWeight: 700 } as const;

export const initialTools = (): ToolState => ({
  freeStyle: { mode: 'none', color: DRAW_COLOR, strokeWidth: 5 },
  isHighlight: false,
});

/** A toggle switches off whatever mode is on, or turns its own mode on when none is. */
const toggled = (mode: FreeStyleMode, own: FreeStyleMode): FreeStyleMode =>
  mode === 'none' ? own : 'none';

export function toggleFreeStyleDraw(s: ToolState): ToolState {
  return {
    isHighlight: false,
    freeStyle: { color: DRAW_COLOR, strokeWidth: 5, mode: toggled(s.freeStyle.mode, 'draw') },
  };
}

export function toggleFreeStyleHighlight(s: ToolState): ToolState {
  return {
    isHighlight: true,
    freeStyle: { color: HIGHLIGHT_COLOR, strokeWidth: 12, mode: toggled(s.freeStyle.mode, 'draw') },
  };
}

export function toggleFreeStyleErase(s: ToolState): ToolState {
  return {
    isHighlight: false,
    freeStyle: { ...s.freeStyle, mode: toggled(s.freeStyle.mode, 'erase') },
  };
}

export function setFreeStyleColor(s: ToolState, hue: number): ToolState {
  return { ...s, freeStyle: { ...s.freeStyle, color: hueColor(hue, s.isHighlight ? 0.5 : 1) } };
}

export function setFreeStyleStrokeWidth(s: ToolState, width: number): ToolState {
  return { ...s, freeStyle: { ...s.freeStyle, strokeWidth: width } };
}

/** Adding text ends any free-style mode. */
export function forText(s: ToolState): ToolState {
  return s.freeStyle.mode === 'none' ? s : { ...s, freeStyle: { ...s.freeStyle, mode: 'none' } };
}

/** Which tool-bar button shows its "X" (the mode it would switch off). */
export function activeTool(s: ToolState): 'erase' | 'draw' | 'highlight' | undefined {
  if (s.freeStyle.mode === 'erase') return 'erase';
  if (s.freeStyle.mode === 'draw') return s.isHighlight ? 'highlight' : 'draw';
  return undefined;
}

export const defaultShapePaint = (): Paint => ({
  color: 0xff2196f3,
  strokeWidth: 5,
  style: 'stroke',
  strokeCap: 'round',
  strokeJoin: 'miter',
  antiAlias: true,
});

/** The colours of the shape sheet, in order. */
export const SHAPE_COLORS = [
  0xfff44336, 0xff2196f3, 0xff4caf50, 0xffff9800, 0xff9c27b0, 0xffffeb3b, 0xffffffff, 0xff000000,
] as const;

/** A new shape gets its own copy of the current shape paint, so placed shapes never change. */
export const paintForNewShape = (shapePaint: Paint | undefined): Paint => ({
  ...(shapePaint ?? defaultShapePaint()),
});

/** A colour circle replaces the shape paint by a recoloured copy; without one nothing changes. */
export const setShapeColor = (shapePaint: Paint | undefined, color: number): Paint | undefined =>
  shapePaint ? { ...shapePaint, color } : undefined;

/** A shape button with a style replaces the shape paint by a copy with that style. */
export const setShapeFactoryPaint = (
  shapePaint: Paint | undefined,
  style: Paint['style'],
): Paint => ({ ...(shapePaint ?? defaultShapePaint()), style });

export type BackAction = 'close' | 'ask';
/** Back closes at once when nothing was changed, else asks "Save changes done?". */
export const backAction = (canUndo: boolean): BackAction => (canUndo ? 'ask' : 'close');

/** Where a new shape lands: the middle of the screen's width, a quarter of its height. */
export const newShapePosition = (screen: { width: number; height: number }) =>
  screen.width > 0 && screen.height > 0 ? { x: screen.width / 2, y: screen.height / 4 } : undefined;
