/*
 * Takes pictures from raw pixels to a verdict: a generated or uniform picture is packed as RGBA,
 * analysed with a real OpenCV instance, and its corners and sharpness are judged. The generator's
 * exact corners are the yardstick for detection, and a blurred copy of the same picture shows that
 * the threshold separates sharp from soft. The OpenCV instance is loaded once before the tests, so
 * helpers that use it must run inside one.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { loadOpenCv } from '../../platform/node/opencv.ts';
import type { Point } from './homography.ts';
import { jaccardInPageFrame } from './jaccard.ts';
import { analyseRgbaFrame, looksBlurred, type RgbaFrame } from './liveFrame.ts';
import { matFromRaster, withMats, type OpenCv } from './opencv.ts';
import { generatePage, type PageCondition } from './pageSet.ts';
import { cornersToPicture, picturePoint, type Corners } from './points.ts';
import { syntheticPagePhoto } from './synthetic.ts';
import type { Raster } from '../platform/raster.ts';

let cv: OpenCv;
beforeAll(async () => {
  ({ cv } = await loadOpenCv());
});

/**
 * Expects a three-channel BGR raster. Blue and red swap places and alpha is opaque: the bytes 10,
 * 20, 30 become 30, 20, 10, 255.
 */
function rgbaOf(raster: Raster): RgbaFrame {
  const { width, height, data } = raster;
  const out = new Uint8ClampedArray(width * height * 4);
  for (let i = 0, j = 0; i < width * height * 3; i += 3, j += 4) {
    out[j] = data[i + 2]!;
    out[j + 1] = data[i + 1]!;
    out[j + 2] = data[i]!;
    out[j + 3] = 255;
  }
  return { width, height, data: out };
}

function blurred(raster: Raster, sigma: number): Raster {
  return withMats((track) => {
    const m = track(matFromRaster(cv, raster));
    const out = track(new cv.Mat());
    cv.GaussianBlur(m, out, new cv.Size(0, 0), sigma);
    // Copied before withMats deletes the Mat, since its data is a view into OpenCV's memory.
    return { ...raster, data: (out.data as Uint8Array).slice() };
  });
}

function uniform(width: number, height: number, value: number): RgbaFrame {
  const data = new Uint8ClampedArray(width * height * 4).fill(value);
  return { width, height, data };
}

describe('a preview frame', () => {
  it.each(['plain', 'lowContrast', 'receipt', 'idCard', 'roundedCorners'] as PageCondition[])(
    '%s page: found, sharp; blurred by σ 2 px it looks blurred and is still found',
    async (condition) => {
      const page = generatePage(condition, 3, 640, 360);
      const sharp = await analyseRgbaFrame(cv, rgbaOf(page.picture));
      expect(sharp.corners).toBeDefined();
      const px = cornersToPicture(sharp.corners!, 640, 360) as unknown as Corners<Point>;
      expect(jaccardInPageFrame(page.corners, px)).toBeGreaterThan(0.9);
      expect(looksBlurred(sharp.sharpness)).toBe(false);
      const soft = await analyseRgbaFrame(cv, rgbaOf(blurred(page.picture, 2)));
      expect(soft.corners).toBeDefined();
      expect(looksBlurred(soft.sharpness)).toBe(true);
    },
  );

  it('a blank page is judged by its outline: sharp, and blurred once blurred', async () => {
    // Without text the outline supplies the edges. Its left side lies about 120 px from the
    // centre, so growing the area by 6% adds about 7 px there and keeps that edge inside the
    // measured area.
    const blank = syntheticPagePhoto({
      width: 640,
      height: 360,
      text: false,
      page: {
        topleft: picturePoint(200, 20),
        topright: picturePoint(440, 24),
        bottomright: picturePoint(436, 340),
        bottomleft: picturePoint(204, 336),
      },
    });
    const sharp = await analyseRgbaFrame(cv, rgbaOf(blank));
    expect(sharp.corners).toBeDefined();
    expect(looksBlurred(sharp.sharpness)).toBe(false);
    expect(looksBlurred((await analyseRgbaFrame(cv, rgbaOf(blurred(blank, 2)))).sharpness)).toBe(
      true,
    );
  });

  it.each([
    ['black', uniform(640, 360, 0)],
    ['white', uniform(640, 360, 255)],
    ['1×1', uniform(1, 1, 128)],
    ['empty', { width: 0, height: 0, data: new Uint8ClampedArray() }],
    ['short of pixels', { width: 640, height: 360, data: new Uint8ClampedArray(10) }],
  ] as [string, RgbaFrame][])('%s frame: no page, no error', async (_name, frame) => {
    // The last three return before any Mat is made: a side under 16, or 10 bytes where 921600 are
    // needed. The uniform ones have no gradients, so their sharpness is 0, which counts as
    // blurred.
    const result = await analyseRgbaFrame(cv, frame);
    expect(result.corners).toBeUndefined();
    expect(looksBlurred(result.sharpness)).toBe(true);
  });

  it('a textured table without a page: no page', async () => {
    let seed = 7;
    const data = new Uint8ClampedArray(640 * 360 * 4);
    for (let i = 0; i < data.length; i++) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      data[i] = i % 4 === 3 ? 255 : 60 + (seed % 40);
    }
    expect((await analyseRgbaFrame(cv, { width: 640, height: 360, data })).corners).toBeUndefined();
  });

  it('stops between detection and the focus measure when told to', async () => {
    const page = generatePage('plain', 1, 640, 360);
    // Passed as `between`, which is awaited outside the try that swallows detection errors. The
    // rejection therefore reaches the caller, and the frame's Mat is still deleted on the way out.
    const stop = async () => {
      throw new DOMException('stopped', 'AbortError');
    };
    await expect(analyseRgbaFrame(cv, rgbaOf(page.picture), stop)).rejects.toThrow('stopped');
  });
});
