/**
 * The crop screen's state and rules, apart from its layout: the whole-picture frame
 * until the picture is read and the page found, the found corners only while the user
 * has not moved any, the "Finding the page…" hint while the search runs, reset, quarter
 * turns, and one confirmation at a time. Geometry of the frame itself: core/pipeline/cropFrame.
 */
import { normalizeTurns, type FrameCorners } from '../../core/pipeline/cropFrame.ts';
import { wholePictureCorners } from '../../core/vision/points.ts';

export interface LoadedPicture {
  /** The working copy, or "" when the picture could not be copied. */
  workingPath: string;
  image: ImageBitmap | undefined;
  url: string | undefined;
  W: number;
  H: number;
}

export interface CropState {
  loaded: LoadedPicture | undefined;
  corners: FrameCorners;
  /** The user moved a corner or side: a late detection no longer replaces the frame. */
  edited: boolean;
  quarterTurns: number;
  /** The page search is running (the hint shows). */
  finding: boolean;
  /** Confirmation (warp and Enhance screen) is running. */
  confirming: boolean;
}

export type CropAction =
  | { type: 'loaded'; picture: LoadedPicture }
  | { type: 'detected'; corners: FrameCorners | undefined }
  | { type: 'edit'; corners: FrameCorners }
  | { type: 'wholePicture' }
  | { type: 'rotate' }
  | { type: 'confirm' }
  | { type: 'confirmed' };

export const initialCropState: CropState = {
  loaded: undefined,
  corners: wholePictureCorners(),
  edited: false,
  quarterTurns: 0,
  finding: false,
  confirming: false,
};

export function cropReducer(state: CropState, action: CropAction): CropState {
  switch (action.type) {
    case 'loaded':
      // A picture that could not be read is never searched.
      return { ...state, loaded: action.picture, finding: action.picture.image !== undefined };
    case 'detected':
      return {
        ...state,
        finding: false,
        corners: action.corners && !state.edited ? action.corners : state.corners,
      };
    case 'edit':
      return { ...state, corners: action.corners, edited: true };
    case 'wholePicture':
      return { ...state, corners: wholePictureCorners(), edited: true };
    case 'rotate':
      return { ...state, quarterTurns: state.quarterTurns + 1 };
    case 'confirm':
      return canConfirm(state) ? { ...state, confirming: true } : state;
    case 'confirmed':
      return { ...state, confirming: false };
  }
}

/** Done does nothing until a picture is loaded, nor while a confirmation runs. */
export function canConfirm(state: CropState): boolean {
  return state.loaded !== undefined && !state.confirming;
}

/** The quarter turns handed to the Enhance screen. */
export function turnsForEnhance(state: CropState): number {
  return normalizeTurns(state.quarterTurns);
}
