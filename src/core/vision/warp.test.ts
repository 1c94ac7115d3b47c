/*
 * Exercises the crop warp from the corner arithmetic up to the file that _getCropedImage writes,
 * with a real OpenCV and real files. A synthetic 400 × 400 page photo is written once to a
 * temporary folder and serves as the input of the file-based cases. They share one context, whose
 * log callback fills an array and whose random source decides output names. Failure cases expect a
 * logged message with undefined or "" as the result, not a thrown error.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seededRandom } from '../platform/clock.ts';
import { loadOpenCv } from '../../platform/node/opencv.ts';
import { nodeRasterCodec } from '../../platform/node/raster.ts';
import { NodeFileSystem } from '../../platform/node/files.ts';
import type { OpenCv } from './opencv.ts';
import { picturePoint as pp, type Corners, type PicturePoint } from './points.ts';
import { syntheticPagePhoto } from './synthetic.ts';
import {
  _getCropedImage,
  prCropImage,
  sourcePoints,
  warpRaster,
  warpSize,
  type CornerCoordinates,
} from './warp.ts';
import type { VisionContext } from './context.ts';

let cv: OpenCv;
let dir: string;
/**
 * The context's log callback holds this array, so tests empty it in place with length = 0 instead
 * of assigning a new one.
 */
const logs: string[] = [];
let ctx: VisionContext & { random: ReturnType<typeof seededRandom> };
const page: Corners<PicturePoint> = {
  topleft: pp(60, 40),
  topright: pp(340, 48),
  bottomright: pp(360, 370),
  bottomleft: pp(40, 352),
};
let input: string;

beforeAll(async () => {
  ({ cv } = await loadOpenCv());
  dir = await mkdtemp(path.join(os.tmpdir(), 'nuvrel-warp-'));
  ctx = {
    cv,
    files: new NodeFileSystem(),
    codec: nodeRasterCodec,
    log: (l) => logs.push(l),
    random: seededRandom(3),
  };
  input = path.join(dir, 'working.jpg');
  await writeFile(
    input,
    await nodeRasterCodec.encode(
      syntheticPagePhoto({ width: 400, height: 400, page, text: false }),
      input,
    ),
  );
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('output size', () => {
  // Width compares the bottom and top edges in x, height the right and left edges in y. In the
  // second case that is max(110 − 5, 100 − 0) = 105 and max(200 − 10, 190 − 0) = 190. In the last,
  // 99.99 and 0.9 become 99 and 0 before subtracting, so the width is 99.
  it.each([
    {
      name: 'upright rectangle',
      c: [10, 20, 110, 20, 110, 70, 10, 70],
      want: { width: 100, height: 50 },
    },
    {
      name: 'larger extents, not side lengths',
      c: [0, 0, 100, 10, 110, 200, 5, 190],
      want: { width: 105, height: 190 },
    },
    {
      name: 'mirrored corners stay positive',
      c: [100, 0, 0, 0, 0, 50, 100, 50],
      want: { width: 100, height: 50 },
    },
    {
      name: 'truncation toward zero first',
      c: [0.9, 0.9, 99.99, 0.5, 99.99, 49.99, 0.2, 49.99],
      want: { width: 99, height: 49 },
    },
  ])('$name', ({ c, want }) =>
    expect(warpSize(sourcePoints(c as unknown as CornerCoordinates))).toEqual(want),
  );
});

describe('warp', () => {
  it('straightens the page: the output is the page, light edge to edge', async () => {
    const src = await nodeRasterCodec.decode(await readFile(input), 'color');
    const c = page;
    const out = warpRaster(cv, src, [
      c.topleft[0],
      c.topleft[1],
      c.topright[0],
      c.topright[1],
      c.bottomright[0],
      c.bottomright[1],
      c.bottomleft[0],
      c.bottomleft[1],
    ]);
    // The bottom edge gives the width, 360 − 40 = 320 against 280 at the top; the right edge gives
    // the height, 370 − 48 = 322 against 312 on the left.
    expect([out.width, out.height]).toEqual([320, 322]);
    // Sample inside a 4-pixel margin: all page (≥ 180), no background (≤ 70).
    let darkest = 255;
    for (let y = 4; y < out.height - 4; y += 3)
      for (let x = 4; x < out.width - 4; x += 3)
        darkest = Math.min(darkest, out.data[(y * out.width + x) * 3]!);
    expect(darkest).toBeGreaterThan(180);
  });

  // These fail at different stages. NaN is rejected by sourcePoints, and the zero extents by the
  // size check (10.5 and 10.9 both truncate to 10). The collinear corners still measure 10 × 30,
  // so only the check on the solved matrix catches them.
  it.each([
    { name: 'zero width', c: [10, 10, 10, 10, 10.5, 90, 10.9, 90] },
    { name: 'zero height', c: [10, 10, 90, 10, 90, 10, 10, 10] },
    { name: 'all on one line', c: [0, 0, 10, 10, 20, 20, 30, 30] },
    { name: 'not a number', c: [NaN, 0, 10, 0, 10, 10, 0, 10] },
  ])('$name fails and logs', async ({ c }) => {
    logs.length = 0;
    const out = path.join(dir, 'never.jpg');
    expect(await prCropImage(ctx, input, out, c as unknown as CornerCoordinates)).toBeUndefined();
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^Error during perspective transformation: /);
  });

  // The corners here are a valid 5 × 5 square, so the failure comes from reading, which
  // prCropImage keeps inside the same try block as the warp.
  it('a missing working copy fails and logs', async () => {
    logs.length = 0;
    expect(
      await prCropImage(
        ctx,
        path.join(dir, 'gone.jpg'),
        path.join(dir, 'x.jpg'),
        [0, 0, 5, 0, 5, 5, 0, 5],
      ),
    ).toBeUndefined();
    expect(logs[0]).toMatch(/^Error during perspective transformation: /);
  });
});

describe('_getCropedImage', () => {
  it('whole-picture corners copy the file byte for byte', async () => {
    const r = seededRandom(99);
    // The call draws its file number from this generator, while r, started from the same seed,
    // predicts that number for the expected path.
    ctx.random = seededRandom(99);
    const out = await _getCropedImage(ctx, {
      inputPath: input,
      width: 400,
      height: 400,
      tempDir: dir,
      corners: {
        topleft: pp(0, 0),
        topright: pp(400, 0),
        bottomright: pp(400, 400),
        bottomleft: pp(0, 400),
      },
    });
    expect(out).toBe(`${dir}/enhanceimg${r.nextInt(100000)}.jpg`);
    expect(Buffer.compare(await readFile(out), await readFile(input))).toBe(0);
  });

  it('other corners warp and re-encode by the extension', async () => {
    const out = await _getCropedImage(ctx, {
      inputPath: input,
      width: 400,
      height: 400,
      tempDir: dir,
      corners: page,
    });
    // The draw depends on which tests used the shared generator before, so only the form of the
    // name is checked: nextInt(100000) has at most five digits.
    expect(out).toMatch(/\/enhanceimg\d{1,5}\.jpg$/);
    const back = await nodeRasterCodec.decode(await readFile(out), 'color');
    expect([back.width, back.height]).toEqual([320, 322]);
  });

  // Four equal corners have zero width. The warp throws, prCropImage logs and gives undefined, and
  // _getCropedImage turns that into "".
  it('a failed warp completes with ""', async () => {
    const out = await _getCropedImage(ctx, {
      inputPath: input,
      width: 400,
      height: 400,
      tempDir: dir,
      corners: {
        topleft: pp(5, 5),
        topright: pp(5, 5),
        bottomright: pp(5, 5),
        bottomleft: pp(5, 5),
      },
    });
    expect(out).toBe('');
  });
});
