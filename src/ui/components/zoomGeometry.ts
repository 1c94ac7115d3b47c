/**
 * Where a zoomable picture sits in its view: a scale (view pixels per picture pixel)
 * and the top-left corner of the picture's shown box (after any quarter turns) in view
 * pixels. The scale stays between showing the whole picture and a multiple of a chosen
 * fit; a picture smaller than the view is centred across it (and at the top or the
 * middle of it), a larger one never leaves a gap at an edge.
 */

export interface Size {
  width: number;
  height: number;
}

export interface Placement {
  scale: number;
  x: number;
  y: number;
}

export type Fit = 'cover' | 'contain';

export interface ZoomLimits {
  /** The scale a picture opens at: covering the view or shown whole inside it. */
  opening: Fit;
  /** The largest scale, as a multiple of `maxOf`'s scale. */
  maxTimes: number;
  maxOf: Fit;
  /** Where a picture shorter than the view sits. */
  anchor: 'top' | 'centre';
}

/** The picture shown whole, centred, zoomable to five times that. */
export const WHOLE_PICTURE: ZoomLimits = {
  opening: 'contain',
  maxTimes: 5,
  maxOf: 'contain',
  anchor: 'centre',
};

/** A view and the picture in it (turned already), with the limits that apply. */
export interface ZoomFrame {
  view: Size;
  picture: Size;
  limits: ZoomLimits;
}

/** Movement below this (in view pixels) is not a pan: the scale or position held still. */
const EPSILON = 0.5;

export function fitScale(frame: ZoomFrame, fit: Fit): number {
  const { view, picture } = frame;
  if (!(view.width > 0 && view.height > 0 && picture.width > 0 && picture.height > 0)) return 0;
  const across = view.width / picture.width;
  const down = view.height / picture.height;
  return fit === 'cover' ? Math.max(across, down) : Math.min(across, down);
}

export function scaleRange(frame: ZoomFrame): { min: number; max: number; opening: number } {
  const min = fitScale(frame, 'contain');
  const max = Math.max(min, fitScale(frame, frame.limits.maxOf) * frame.limits.maxTimes);
  return { min, max, opening: fitScale(frame, frame.limits.opening) };
}

function clampAxis(at: number, shown: number, room: number, centred: boolean): number {
  if (shown <= room) return centred ? (room - shown) / 2 : 0;
  return Math.min(0, Math.max(room - shown, at));
}

/** The placement nearest to the one asked for that the limits allow. */
export function place(frame: ZoomFrame, wanted: Placement): Placement {
  const { min, max } = scaleRange(frame);
  const scale = Math.min(max, Math.max(min, wanted.scale));
  return {
    scale,
    x: clampAxis(wanted.x, frame.picture.width * scale, frame.view.width, true),
    y: clampAxis(
      wanted.y,
      frame.picture.height * scale,
      frame.view.height,
      frame.limits.anchor === 'centre',
    ),
  };
}

/** The opening placement: centred across, anchored as the limits say. */
export function openingPlacement(frame: ZoomFrame): Placement {
  const scale = scaleRange(frame).opening;
  const x = (frame.view.width - frame.picture.width * scale) / 2;
  const y =
    frame.limits.anchor === 'top' ? 0 : (frame.view.height - frame.picture.height * scale) / 2;
  return place(frame, { scale, x, y });
}

/**
 * Scaled to `scale` about `focus` (view pixels), the point of the picture under the
 * focus staying under it, then moved by `shift`: a pinch whose fingers also travel.
 */
export function zoomAbout(
  frame: ZoomFrame,
  from: Placement,
  scale: number,
  focus: { x: number; y: number },
  shift: { x: number; y: number } = { x: 0, y: 0 },
): Placement {
  const { min, max } = scaleRange(frame);
  const next = Math.min(max, Math.max(min, scale));
  const ratio = from.scale > 0 ? next / from.scale : 1;
  return place(frame, {
    scale: next,
    x: focus.x - (focus.x - from.x) * ratio + shift.x,
    y: focus.y - (focus.y - from.y) * ratio + shift.y,
  });
}

export function panBy(frame: ZoomFrame, from: Placement, dx: number, dy: number): Placement {
  return place(frame, { scale: from.scale, x: from.x + dx, y: from.y + dy });
}

/**
 * Whether a drag in this direction moves the picture, judged by its main axis. A drag the
 * picture cannot follow (at its edge, or shown whole) is left to what is around it.
 */
export function canPan(frame: ZoomFrame, at: Placement, dx: number, dy: number): boolean {
  const moved = Math.abs(dx) >= Math.abs(dy) ? panBy(frame, at, dx, 0) : panBy(frame, at, 0, dy);
  return Math.abs(moved.x - at.x) > EPSILON || Math.abs(moved.y - at.y) > EPSILON;
}

/**
 * After the view or picture changed size: the opening placement again when the user had
 * not zoomed or panned, else the same scale and position as far as the new limits allow.
 */
export function refit(frame: ZoomFrame, at: Placement | undefined): Placement {
  return at ? place(frame, at) : openingPlacement(frame);
}

/** The picture's size after clockwise quarter turns. */
export function turned(picture: Size, quarterTurns: number): Size {
  return quarterTurns % 2 === 0 ? picture : { width: picture.height, height: picture.width };
}
