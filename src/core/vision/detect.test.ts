/*
 * Runs the standard corner detector on generated pictures, from blank frames to synthetic page
 * photos, and on files in a temporary folder. The Mat route (detect, through detectCornersInMat)
 * serves as the reference that detectCornersInRaster must equal in full, while known page corners
 * check accuracy. The last group goes through showPerspectiveCorners, where a failure must end in
 * the whole frame and not in an exception. The OpenCV instance, context and folder are set once
 * before the tests and shared by them.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Raster } from '../platform/raster.ts';
import { loadOpenCv } from '../../platform/node/opencv.ts';
import { nodeRasterCodec } from '../../platform/node/raster.ts';
import { NodeFileSystem } from '../../platform/node/files.ts';
import { detectCornersInMat, detectCornersInRaster, showPerspectiveCorners } from './detect.ts';
import { matFromRaster, type OpenCv } from './opencv.ts';
import {
  cornerOrder,
  picturePoint,
  type Corners,
  type NormalizedPoint,
  type PicturePoint,
} from './points.ts';
import { pageSet } from './pageSet.ts';
import { syntheticPagePhoto } from './synthetic.ts';
import type { VisionContext } from './context.ts';
import { writeTiltedPagePhoto } from '../../../tests/fixtures/pictures/tiltedPage.ts';

let cv: OpenCv;
let ctx: VisionContext;
let dir: string;
beforeAll(async () => {
  ({ cv } = await loadOpenCv());
  ctx = { cv, files: new NodeFileSystem(), codec: nodeRasterCodec };
  dir = await mkdtemp(path.join(os.tmpdir(), 'nuvrel-detect-'));
});
// Returning the promise makes the runner wait until the folder is gone.
afterAll(() => rm(dir, { recursive: true, force: true }));

/**
 * Writes one value to all three channels of a pixel, so the picture is neutral grey but still in
 * the BGR format the detector demands.
 */
function picture(width: number, height: number, value: (x: number, y: number) => number): Raster {
  const data = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++)
      data.fill(value(x, y), (y * width + x) * 3, (y * width + x) * 3 + 3);
  }
  return { width, height, format: 'bgr', data };
}

/**
 * The Mat lives in OpenCV's heap, which the garbage collector doesn't free, so it is deleted even
 * when detection throws. The result can outlive it because it holds plain arrays and numbers.
 */
function detect(r: Raster) {
  const m = matFromRaster(cv, r);
  try {
    return detectCornersInMat(cv, m, r.width, r.height);
  } finally {
    m.delete();
  }
}

const whole = { topleft: [0, 0], topright: [1, 0], bottomright: [1, 1], bottomleft: [0, 1] };

/**
 * Compares x and y separately, as fractions of the picture's width and height: a tolerance of
 * 0.015 allows 9 pixels across a width of 600. The message names the corner and axis that missed.
 */
function expectNear(
  got: Corners<NormalizedPoint>,
  want: Record<string, number[]>,
  tolerance: number,
) {
  for (const k of cornerOrder) {
    expect(Math.abs(got[k][0] - want[k]![0]!), `${k}.x ${got[k][0]}`).toBeLessThanOrEqual(
      tolerance,
    );
    expect(Math.abs(got[k][1] - want[k]![1]!), `${k}.y ${got[k][1]}`).toBeLessThanOrEqual(
      tolerance,
    );
  }
}

describe('corner detection on pictures', () => {
  it.each([
    { name: 'blank portrait', w: 300, h: 400, working: { cols: 240, rows: 320 } },
    { name: 'blank 3000 × 4000', w: 3000, h: 4000, working: { cols: 240, rows: 320 } },
    {
      name: 'blank 4000 × 3000 keeps its width',
      w: 4000,
      h: 3000,
      working: { cols: 4000, rows: 426 },
    },
  ])('$name: whole picture, working size $working.cols × $working.rows', ({ w, h, working }) => {
    const d = detect(picture(w, h, () => 128));
    expect(d.working).toEqual(working);
    // A flat picture has no edges, so no pass may yield a segment and the corners must come from
    // the picture's border.
    expect(d.passes.every((p) => p.length === 0)).toBe(true);
    expect(d.corners).toEqual(whole);
  });

  it('one strong upper edge: the top side, the rest on the border', () => {
    // The step lies at y = 200 of 800, a quarter of the height, which is why both upper corners
    // are expected at 0.25. In the working picture, 320 rows high, that is row 80.
    const d = detect(picture(600, 800, (_x, y) => (y < 200 ? 30 : 220)));
    expect(d.sides.top.length).toBeGreaterThan(0);
    // Sides without a segment of their own are expected as the border of the 240 × 320 working
    // picture, each written as x1, y1, x2, y2.
    expect(d.sides.bottom).toEqual([[0, 320, 240, 320]]);
    expect(d.sides.left).toEqual([[0, 0, 0, 320]]);
    expect(d.sides.right).toEqual([[240, 0, 240, 320]]);
    expect(d.workingCorners.topleft[0]).toBe(0);
    expect(d.workingCorners.topright[0]).toBe(240);
    expectNear(d.corners, { ...whole, topleft: [0, 0.25], topright: [1, 0.25] }, 0.01);
  });

  // The page's corners in fractions; the detector should land within 1.5 % of them.
  it.each([
    { w: 900, h: 1200, seed: 1 },
    { w: 1200, h: 1600, seed: 2 },
  ])('a synthetic page photo $w × $h', ({ w, h, seed }) => {
    const truth = {
      topleft: [0.15, 0.1],
      topright: [0.85, 0.12],
      bottomright: [0.9, 0.92],
      bottomleft: [0.1, 0.88],
    };
    // Turns the fractions into pixels for the generator: at 900 × 1200 the top left corner is
    // drawn at (135, 120).
    const page = Object.fromEntries(
      cornerOrder.map((k) => [k, picturePoint(truth[k][0]! * w, truth[k][1]! * h)]),
    );
    const d = detect(
      syntheticPagePhoto({
        width: w,
        height: h,
        page: page as unknown as Corners<PicturePoint>,
        seed,
      }),
    );
    expectNear(d.corners, truth, 0.015);
  });
});

describe('detectCornersInRaster', () => {
  // Called while the test tables are being built, before beforeAll has set cv, so it must not
  // depend on OpenCV.
  const photo = (w: number, h: number, seed: number) =>
    syntheticPagePhoto({
      width: w,
      height: h,
      page: {
        topleft: picturePoint(0.15 * w, 0.1 * h),
        topright: picturePoint(0.85 * w, 0.12 * h),
        bottomright: picturePoint(0.9 * w, 0.92 * h),
        bottomleft: picturePoint(0.1 * w, 0.88 * h),
      },
      seed,
    });

  it('gives the result of detectCornersInMat, segments included, on generated pages', () => {
    for (const page of [...pageSet(1, 600, 800), ...pageSet(1, 800, 600)]) {
      const r = page.picture;
      // Equality covers the segments of each pass and the sides as well as the corners. A single
      // differing edge pixel could change which segments are found, so this holds the resize and
      // grey conversion done in JS to OpenCV's bytes.
      expect(detectCornersInRaster(cv, r, r.width, r.height), page.name).toEqual(detect(r));
    }
  });

  it.each([
    { name: 'an odd portrait', r: photo(601, 799, 3) },
    { name: 'an odd landscape', r: photo(1001, 603, 4) },
    { name: 'a narrow strip', r: photo(97, 1203, 5) },
    { name: 'a tiny', r: photo(9, 7, 6) },
  ])('gives the result of detectCornersInMat on $name picture', ({ r }) => {
    expect(detectCornersInRaster(cv, r, r.width, r.height)).toEqual(detect(r));
  });

  it('scales first when the decoder reported another size, like detectCornersInMat', () => {
    // The raster is 300 × 400 but is reported as 600 × 800. That mismatch takes the branch which
    // copies it into a Mat and resizes it to the reported size before reducing it.
    const r = photo(300, 400, 7);
    const m = matFromRaster(cv, r);
    try {
      expect(detectCornersInRaster(cv, r, 600, 800)).toEqual(detectCornersInMat(cv, m, 600, 800));
    } finally {
      m.delete();
    }
  });

  it('refuses a grey picture and a size of zero', () => {
    const grey: Raster = { width: 4, height: 4, format: 'grey', data: new Uint8Array(16) };
    // The format is checked before the size, so a valid 4 × 4 size still gives the colour message;
    // the next case has valid pixels and fails on the size alone.
    expect(() => detectCornersInRaster(cv, grey, 4, 4)).toThrow(/colour/);
    expect(() => detectCornersInRaster(cv, photo(40, 30, 1), 0, 30)).toThrow(/size/);
  });
});

describe('showPerspectiveCorners', () => {
  it('finds the page in a JPEG file', async () => {
    const file = path.join(dir, 'page.jpg');
    await writeTiltedPagePhoto(file);
    // The width and height passed here must match the decoded file, or detection would first
    // resize the picture to them.
    const c = await showPerspectiveCorners(ctx, file, 600, 800);
    expectNear(
      c,
      {
        topleft: [0.15, 0.1],
        topright: [0.85, 0.12],
        bottomright: [0.9, 0.92],
        bottomleft: [0.1, 0.88],
      },
      0.015,
    );
  });

  it.each([
    { name: 'not a picture', bytes: new TextEncoder().encode('hello') },
    { name: 'an empty file', bytes: new Uint8Array(0) },
  ])('$name keeps the whole frame', async ({ name, bytes }) => {
    const file = path.join(dir, name.replace(/ /g, '-') + '.jpg');
    await writeFile(file, bytes);
    // The bytes exist but hold no picture, so reading succeeds and the failure comes later, still
    // inside the same try block.
    expect(await showPerspectiveCorners(ctx, file, 600, 800)).toEqual(whole);
  });

  it('a missing file keeps the whole frame', async () => {
    // Here the read itself rejects; it is awaited inside the try block, so the rejection ends in
    // the fallback too.
    expect(await showPerspectiveCorners(ctx, path.join(dir, 'none.jpg'), 600, 800)).toEqual(whole);
  });

  it('a size of zero keeps the whole frame', async () => {
    // A valid PNG, so that decoding works and the zero width is what makes detection throw.
    const file = path.join(dir, 'blank.png');
    await writeFile(
      file,
      await nodeRasterCodec.encode(
        picture(20, 30, () => 9),
        file,
      ),
    );
    expect(await showPerspectiveCorners(ctx, file, 0, 30)).toEqual(whole);
  });
});
