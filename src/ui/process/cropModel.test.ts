/*
 * Drives the crop screen's reducer with plain action lists, so no screen, decoder or page search
 * is needed. Each row of the first table is folded from the initial state, and the resulting frame
 * and search hint are compared; the order of the actions stands in for the timing of the search
 * against the user's edits. The remaining cases count rotations and step through a confirmation.
 */
import { describe, expect, it } from 'vitest';
import { normalizedPoint, wholePictureCorners } from '../../core/vision/points.ts';
import {
  canConfirm,
  cropReducer,
  initialCropState,
  turnsForEnhance,
  type CropAction,
  type CropState,
  type LoadedPicture,
} from './cropModel.ts';

/**
 * An empty object will do for the image, because the reducer only checks whether it is undefined.
 */
const picture: LoadedPicture = {
  workingPath: '/tmp/1_originalfilecopy.jpg',
  image: {} as ImageBitmap,
  url: 'blob:x',
  W: 300,
  H: 400,
};
/**
 * The undefined `image` is what prevents the search; the picture still counts as loaded.
 */
const unreadable: LoadedPicture = { ...picture, image: undefined, url: undefined, W: 0, H: 0 };
const found = {
  topleft: normalizedPoint(0.1, 0.1),
  topright: normalizedPoint(0.9, 0.12),
  bottomright: normalizedPoint(0.88, 0.9),
  bottomleft: normalizedPoint(0.1, 0.92),
};
/**
 * Differs from `found` in one corner only, enough to show whether a late detection overwrote the
 * drag.
 */
const dragged = { ...found, topleft: normalizedPoint(0.2, 0.2) };

/**
 * Applies the actions left to right, each one getting the state the previous one left.
 */
const apply = (actions: CropAction[], from: CropState = initialCropState) =>
  actions.reduce(cropReducer, from);

describe('crop screen model', () => {
  // In the late search row, "edit" sets `edited`, so "detected" ends the search but leaves the
  // dragged corners. "wholePicture" sets the same flag, which is why a late result cannot undo a
  // reset either.
  it.each([
    ['opens on the whole picture, not searching', [], wholePictureCorners(), false],
    [
      'searching once the picture is read',
      [{ type: 'loaded', picture }],
      wholePictureCorners(),
      true,
    ],
    [
      'an unreadable picture is never searched',
      [{ type: 'loaded', picture: unreadable }],
      wholePictureCorners(),
      false,
    ],
    [
      'the found corners replace the frame',
      [
        { type: 'loaded', picture },
        { type: 'detected', corners: found },
      ],
      found,
      false,
    ],
    [
      'a failed search keeps the whole picture',
      [
        { type: 'loaded', picture },
        { type: 'detected', corners: undefined },
      ],
      wholePictureCorners(),
      false,
    ],
    [
      'a late search does not undo a drag',
      [
        { type: 'loaded', picture },
        { type: 'edit', corners: dragged },
        { type: 'detected', corners: found },
      ],
      dragged,
      false,
    ],
    [
      'nor a reset to the whole picture',
      [{ type: 'loaded', picture }, { type: 'wholePicture' }, { type: 'detected', corners: found }],
      wholePictureCorners(),
      false,
    ],
    [
      'reset after a search restores the whole picture',
      [{ type: 'loaded', picture }, { type: 'detected', corners: found }, { type: 'wholePicture' }],
      wholePictureCorners(),
      false,
    ],
  ] as [string, CropAction[], CropState['corners'], boolean][])(
    '%s',
    (_name, actions, corners, finding) => {
      const state = apply(actions);
      expect(state.corners).toEqual(corners);
      expect(state.finding).toBe(finding);
    },
  );

  // The state keeps the raw count of presses; only `turnsForEnhance` reduces it, so 5 presses come
  // out as 1.
  it.each([
    [3, 3],
    [4, 0],
    [5, 1],
  ])('rotated %i times, the Enhance screen gets %i quarter turns', (presses, turns) => {
    const state = apply(Array.from({ length: presses }, (): CropAction => ({ type: 'rotate' })));
    expect(turnsForEnhance(state)).toBe(turns);
  });

  it('done waits for the picture and runs one confirmation at a time', () => {
    expect(canConfirm(initialCropState)).toBe(false);
    // Even an unreadable picture enables Done: what counts is that loading has finished.
    const ready = apply([{ type: 'loaded', picture: unreadable }]);
    expect(canConfirm(ready)).toBe(true);
    const running = cropReducer(ready, { type: 'confirm' });
    expect(canConfirm(running)).toBe(false);
    // `toBe` demands the very same object: a refused confirmation returns the state untouched
    // rather than a copy.
    expect(cropReducer(running, { type: 'confirm' })).toBe(running);
    expect(canConfirm(cropReducer(running, { type: 'confirmed' }))).toBe(true);
  });
});
