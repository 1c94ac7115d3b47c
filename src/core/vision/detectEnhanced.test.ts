/*
 * Measures the enhanced detector on generated pages by how well the found outline overlaps the
 * true one, and compares it with the standard detector on pages that one misses. Both run through
 * score, which handles generation, detection and the overlap index, so their numbers are
 * comparable. The remaining cases check pixel accuracy on a synthetic photo and the results for
 * flat and empty input.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { loadOpenCv } from '../../platform/node/opencv.ts';
import { detectCornersInMat } from './detect.ts';
import { detectCornersEnhancedInMat } from './detectEnhanced.ts';
import type { Point } from './homography.ts';
import { jaccardInPageFrame } from './jaccard.ts';
import { matFromRaster, withMats, type Mat, type OpenCv } from './opencv.ts';
import { generatePage, type PageCondition } from './pageSet.ts';
import {
  cornerOrder,
  cornersToPicture,
  picturePoint,
  wholePictureCorners,
  type Corners,
} from './points.ts';
import { syntheticPagePhoto } from './synthetic.ts';
import type { Raster } from '../platform/raster.ts';

let cv: OpenCv;
beforeAll(async () => {
  ({ cv } = await loadOpenCv());
});

/**
 * The same condition and seed are used for both detectors, so they are judged on the same page.
 * Detection returns fractions, which are scaled to picture pixels before being compared with the
 * true corners; withMats frees the Mat once the corners are out.
 */
function score(condition: PageCondition, seed: number, detect: (m: Mat) => Corners<never>) {
  const page = generatePage(condition, seed);
  const found = withMats((track) => detect(track(matFromRaster(cv, page.picture))));
  const px = cornersToPicture(found, page.picture.width, page.picture.height);
  return jaccardInPageFrame(page.corners, px as unknown as Corners<Point>);
}

const enhanced = (m: Mat) => detectCornersEnhancedInMat(cv, m).corners as Corners<never>;
const standard = (m: Mat) => detectCornersInMat(cv, m, m.cols, m.rows).corners as Corners<never>;

describe('enhanced corner detection', () => {
  // Pages the standard detector gets wrong (index below 0.8 on these seeds).
  it.each([
    { condition: 'lowContrast', seed: 20 },
    { condition: 'lowContrast', seed: 34 },
    { condition: 'receipt', seed: 3 },
    { condition: 'receipt', seed: 33 },
    { condition: 'idCard', seed: 12 },
    { condition: 'busyBackground', seed: 9 },
  ] as { condition: PageCondition; seed: number }[])(
    '$condition $seed: found where the standard detector misses',
    ({ condition, seed }) => {
      // Keeps the comparison meaningful: if the standard detector came to find this page, the case
      // would fail here and need another seed.
      expect(score(condition, seed, standard)).toBeLessThan(0.8);
      expect(score(condition, seed, enhanced)).toBeGreaterThanOrEqual(0.95);
    },
  );

  it.each([
    { condition: 'shadow', seed: 4 },
    { condition: 'coveredEdge', seed: 5 },
    { condition: 'roundedCorners', seed: 6 },
    { condition: 'curvedEdge', seed: 7 },
    { condition: 'idCard', seed: 1 },
  ] as { condition: PageCondition; seed: number }[])(
    '$condition $seed: corners within a fraction of a percent',
    ({ condition, seed }) => {
      expect(score(condition, seed, enhanced)).toBeGreaterThanOrEqual(0.97);
    },
  );

  it("finds the other tests' synthetic page photo", () => {
    const page = {
      topleft: picturePoint(90, 80),
      topright: picturePoint(510, 96),
      bottomright: picturePoint(540, 736),
      bottomleft: picturePoint(60, 704),
    };
    // The search runs on a picture reduced to 360 on its longer side, here 270 × 360, a factor of
    // 0.45. Two pixels in the photo are therefore 0.9 of a reduced pixel, which calls for corners
    // placed more finely than whole pixels.
    const photo = syntheticPagePhoto({ width: 600, height: 800, page });
    const d = withMats((track) => detectCornersEnhancedInMat(cv, track(matFromRaster(cv, photo))));
    const px = cornersToPicture(d.corners, 600, 800);
    for (const k of cornerOrder) {
      expect(Math.abs(px[k][0] - page[k][0]), k).toBeLessThan(2);
      expect(Math.abs(px[k][1] - page[k][1]), k).toBeLessThan(2);
    }
  });

  const flat = (width: number, height: number, value: number): Raster => ({
    width,
    height,
    format: 'bgr',
    data: new Uint8Array(width * height * 3).fill(value),
  });
  it.each([
    { name: 'a black picture', raster: flat(300, 400, 0) },
    { name: 'a blank white picture', raster: flat(400, 300, 255) },
    { name: 'a 1 × 1 picture', raster: flat(1, 1, 128) },
  ])('$name: the whole picture', ({ raster }) => {
    const d = withMats((track) => detectCornersEnhancedInMat(cv, track(matFromRaster(cv, raster))));
    expect(d.corners).toEqual(wholePictureCorners());
    // With no brightness step across a side, no candidate can score above 0, so the fallback
    // reports exactly 0 with the whole picture.
    expect(d.score).toBe(0);
  });

  it('refuses an empty picture', () => {
    withMats((track) => {
      // A new Mat has no pixels and is refused before any OpenCV step runs.
      expect(() => detectCornersEnhancedInMat(cv, track(new cv.Mat()))).toThrow(/empty/);
    });
  });
});
