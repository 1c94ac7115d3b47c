/**
 * The Enhance screen's state and rules, apart from its layout: the six pictures of the
 * strip as they are made (a filter's thumbnail comes before its file), the chosen one, quarter turns (the user's own, or the turn that
 * puts the page upright while the user has not turned it), the recognition switch and
 * language, and what the main area shows.
 */
import { FILTER_LABELS, LOADING, nextQuarterTurn } from './enhance.ts';

export { LOADING };

/** A filter whose picture could not be made. */
export const FAILED = 'failed';

/**
 * Turning the page upright: "detecting" while the answer may still turn it, "turned" when
 * it did, "kept" when it found nothing to turn, "off" when it does not apply (the user
 * turned the page on the crop screen or here, or finished it).
 */
export type UprightStatus = 'detecting' | 'turned' | 'kept' | 'off';

export interface EnhanceState {
  /** The straightened picture; "" when the warp failed. */
  path: string;
  /** Per strip item: its picture's path, LOADING or FAILED. */
  paths: string[];
  /** Per strip item: a thumbnail made from its raster has come (file written or not). */
  thumbnails: boolean[];
  quarterTurns: number;
  upright: UprightStatus;
  language: string;
  recognitionOn: boolean;
  selected: number;
  shown: number;
  /** The straightened picture's size, once shown (thumbnails decode reduced from it). */
  pictureSize: { width: number; height: number } | undefined;
  /** The shown picture could not be read or decoded. */
  photoBroken: boolean;
}

export interface EnhanceStart {
  path: string;
  /** The turns chosen on the crop screen. */
  quarterTurns: number;
  language: string;
  recognitionOn: boolean;
}

export function initialEnhance(start: EnhanceStart): EnhanceState {
  const { path, quarterTurns } = start;
  return {
    path,
    paths: FILTER_LABELS.map((_, i) => (path ? (i === 0 ? path : LOADING) : FAILED)),
    thumbnails: FILTER_LABELS.map(() => false),
    quarterTurns,
    // A turn made on the crop screen is the user's: it is never replaced.
    upright: path !== '' && quarterTurns % 4 === 0 ? 'detecting' : 'off',
    language: start.language,
    recognitionOn: start.recognitionOn,
    selected: 0,
    shown: 0,
    pictureSize: undefined,
    photoBroken: false,
  };
}

export type EnhanceAction =
  | { type: 'thumbnailMade'; index: number }
  | { type: 'filterMade'; index: number; path: string }
  | { type: 'filterFailed'; index: number }
  | { type: 'choose'; index: number }
  | { type: 'rotate' }
  | { type: 'uprightFound'; turns: number }
  | { type: 'finishing' }
  | { type: 'toggleRecognition' }
  | { type: 'language'; language: string }
  | { type: 'pictureSized'; width: number; height: number }
  | { type: 'photoShown' }
  | { type: 'photoBroken' };

export function enhanceReducer(s: EnhanceState, a: EnhanceAction): EnhanceState {
  switch (a.type) {
    case 'thumbnailMade':
      // A failed filter shows its failure.
      if (a.index < 0 || a.index >= s.paths.length || s.paths[a.index] === FAILED) return s;
      return { ...s, thumbnails: s.thumbnails.map((t, i) => t || i === a.index) };
    case 'filterMade':
    case 'filterFailed': {
      if (a.index <= 0 || a.index >= s.paths.length) return s;
      const value = a.type === 'filterMade' ? a.path : FAILED;
      return {
        ...s,
        paths: s.paths.map((p, i) => (i === a.index ? value : p)),
        thumbnails:
          a.type === 'filterFailed' ? s.thumbnails.map((t, i) => t && i !== a.index) : s.thumbnails,
      };
    }
    case 'choose':
      if (a.index < 0 || a.index >= s.paths.length) return s;
      return { ...s, selected: a.index, shown: a.index };
    case 'rotate':
      if (!canEdit(s)) return s;
      return { ...s, quarterTurns: nextQuarterTurn(s.quarterTurns), upright: 'off' };
    case 'uprightFound': {
      // Only while nobody turned the page: the user's rotation always wins.
      if (s.upright !== 'detecting') return s;
      const turns = ((Math.round(a.turns) % 4) + 4) % 4;
      if (!Number.isInteger(turns) || turns === 0) return { ...s, upright: 'kept' };
      return { ...s, quarterTurns: turns, upright: 'turned' };
    }
    case 'finishing':
      // Done settles the turns the user sees; a late answer changes nothing.
      return s.upright === 'detecting' ? { ...s, upright: 'off' } : s;
    case 'toggleRecognition':
      return { ...s, recognitionOn: !s.recognitionOn };
    case 'language':
      return { ...s, language: a.language };
    case 'pictureSized':
      // The first size is the straightened picture's; the filters keep it.
      return s.pictureSize ? s : { ...s, pictureSize: { width: a.width, height: a.height } };
    case 'photoShown':
      return s.photoBroken ? { ...s, photoBroken: false } : s;
    case 'photoBroken':
      return { ...s, photoBroken: true };
  }
}

/** Rotating and done need a straightened picture. */
export function canEdit(s: EnhanceState): boolean {
  return s.path !== '';
}

export type ItemState = 'loading' | 'ready' | 'failed';

/**
 * A strip item: ready once its thumbnail can be drawn (the filter's own thumbnail, or its
 * file), and whether its file is written (what choosing it and done need).
 */
export function stripItem(s: EnhanceState, index: number): { state: ItemState; written: boolean } {
  const p = s.paths[index] ?? FAILED;
  if (p === FAILED) return { state: 'failed', written: false };
  if (p === LOADING) return { state: s.thumbnails[index] ? 'ready' : 'loading', written: false };
  return { state: 'ready', written: true };
}

/** The path of the shown item: a picture, LOADING or FAILED. */
export function shownPath(s: EnhanceState): string {
  return s.paths[s.shown] ?? FAILED;
}

export type MainView = 'failedWarp' | 'broken' | 'filterFailed' | 'loading' | 'picture';

/** What the main area shows; `photoReady` says the shown picture's bytes are at hand. */
export function mainView(s: EnhanceState, photoReady: boolean): MainView {
  if (!canEdit(s)) return 'failedWarp';
  if (s.photoBroken) return 'broken';
  const p = shownPath(s);
  if (p === FAILED) return 'filterFailed';
  if (p === LOADING || !photoReady) return 'loading';
  return 'picture';
}
