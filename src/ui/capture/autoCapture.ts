/**
 * When the camera takes a picture by itself: the page's outline has stayed within a
 * small tolerance of where a steady spell began for about a second (over a few frames,
 * so a slow camera is not trusted on two), and the frame is sharp. After a capture the
 * rule waits for the page to change (gone from view, or moved well away) before it
 * takes another, so one page is never taken twice. Plain functions over plain state.
 */
import type { Corners, NormalizedPoint } from '../../core/vision/points.ts';

/** The preference that keeps the camera's "Auto" switch; on unless stored false. */
export const AUTO_CAPTURE_KEY = 'autocapture';

export type Outline = Corners<NormalizedPoint>;

export interface AutoCaptureRules {
  /** Largest corner movement (share of the frame) that still counts as steady. */
  tolerance: number;
  /** How long the outline must stay steady. */
  steadyMs: number;
  /** Fewest frames a steady spell must be seen in. */
  minFrames: number;
  /** Corner movement from the captured outline that counts as a new page. */
  changed: number;
  /** Frames in a row without a page after which the page counts as gone. */
  goneFrames: number;
}

export const AUTO_CAPTURE_RULES: AutoCaptureRules = {
  tolerance: 0.025,
  steadyMs: 1000,
  minFrames: 4,
  changed: 0.15,
  goneFrames: 2,
};

export interface AutoCaptureState {
  /** Where the current steady spell began, and when, and how many frames it has seen. */
  spell: { outline: Outline; since: number; frames: number } | undefined;
  /** The outline last captured; no capture until the page changes. */
  taken: Outline | undefined;
  /** Frames in a row without a page. */
  missing: number;
}

export const idleAutoCapture: AutoCaptureState = { spell: undefined, taken: undefined, missing: 0 };

export interface FrameSeen {
  outline: Outline | undefined;
  sharp: boolean;
  /** Milliseconds on any steady clock. */
  at: number;
}

const CORNERS = ['topleft', 'topright', 'bottomright', 'bottomleft'] as const;

/** The largest distance any corner moved between two outlines (in shares of the frame). */
export function outlineDistance(a: Outline, b: Outline): number {
  let max = 0;
  for (const k of CORNERS) max = Math.max(max, Math.hypot(a[k][0] - b[k][0], a[k][1] - b[k][1]));
  return max;
}

/** The state after one analysed frame, and whether to take the picture now. */
export function observeFrame(
  state: AutoCaptureState,
  frame: FrameSeen,
  rules: AutoCaptureRules = AUTO_CAPTURE_RULES,
): { state: AutoCaptureState; capture: boolean } {
  const { outline } = frame;
  if (!outline) {
    const missing = state.missing + 1;
    const gone = missing >= rules.goneFrames;
    return {
      state: { spell: undefined, taken: gone ? undefined : state.taken, missing },
      capture: false,
    };
  }
  const taken =
    state.taken && outlineDistance(outline, state.taken) > rules.changed ? undefined : state.taken;
  const spell =
    state.spell && outlineDistance(outline, state.spell.outline) <= rules.tolerance
      ? { ...state.spell, frames: state.spell.frames + 1 }
      : { outline, since: frame.at, frames: 1 };
  const steady = frame.at - spell.since >= rules.steadyMs && spell.frames >= rules.minFrames;
  if (steady && frame.sharp && !taken) {
    return { state: { spell: undefined, taken: outline, missing: 0 }, capture: true };
  }
  return { state: { spell, taken, missing: 0 }, capture: false };
}

/** A capture happened some other way (the shutter): that page counts as taken too. */
export function markTaken(state: AutoCaptureState, outline: Outline | undefined): AutoCaptureState {
  return outline ? { spell: undefined, taken: outline, missing: 0 } : state;
}

/** Share of the way the shown outline moves towards each new one (smoothing between frames). */
export const OUTLINE_EASE = 0.5;
/** A jump larger than this is a new page: the outline goes there at once. */
export const OUTLINE_SNAP = 0.12;

/** The outline to draw after a frame: eased towards the new one, hidden once the page is gone. */
export function smoothOutline(
  shown: Outline | undefined,
  found: Outline | undefined,
  ease = OUTLINE_EASE,
): Outline | undefined {
  if (!found) return undefined;
  if (!shown || outlineDistance(shown, found) > OUTLINE_SNAP) return found;
  const mix = (k: (typeof CORNERS)[number]) =>
    [
      shown[k][0] + (found[k][0] - shown[k][0]) * ease,
      shown[k][1] + (found[k][1] - shown[k][1]) * ease,
    ] as unknown as NormalizedPoint;
  return {
    topleft: mix('topleft'),
    topright: mix('topright'),
    bottomright: mix('bottomright'),
    bottomleft: mix('bottomleft'),
  };
}
