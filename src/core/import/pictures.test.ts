/*
 * Runs the picture helpers on generated pictures in a store opened anew for each test. A test
 * writes its picture with put, calls the helper with t.ctx and reads the same path again, because
 * compressImg and fixOrientation replace the file in place. Results are judged by decoding the
 * stored bytes with sharp, not by the file name.
 */
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { compressImg, compressImgPercentage, fixOrientation, getImageSize } from './pictures.ts';
import {
  makePicture,
  openTestStore,
  type TestStore,
} from '../../../tests/fixtures/capture/store.ts';

let t: TestStore;
beforeEach(async () => {
  t = await openTestStore();
});
afterEach(() => t.close());

async function put(name: string, bytes: Uint8Array): Promise<string> {
  const path = join(t.dir, name);
  await t.ctx.store.fs.writeFile(path, bytes);
  return path;
}

describe('compressImgPercentage', () => {
  // 4000 × 3000 is 12 000 000 pixels: 6 076 000 / 12 000 000 · 100 = 50.6, cut to 50. Cutting
  // instead of rounding is why 3014 × 2016, at 99.996, gives 99.
  it.each([
    [4000, 3000, 50],
    [3000, 2000, 100],
    [3014, 2016, 99], // 6 076 224 pixels: just over the limit
    [3015, 2015, 100], // 6 075 225 pixels: below the limit
    [8000, 6000, 12],
    [1, 1, 100],
  ])('%i × %i keeps %i %%', (w, h, expected) => {
    expect(compressImgPercentage(w, h)).toBe(expected);
  });
});

describe('compressImg', () => {
  it.each([
    { w: 4000, h: 3000, out: [2000, 1500] },
    { w: 3000, h: 2000, out: [3000, 2000] },
  ])('$w × $h becomes a quality-80 JPEG of $out', async ({ w, h, out }) => {
    const path = await put('big.png', await makePicture(w, h, 'png'));
    await compressImg(t.ctx, path);
    const m = await sharp(await t.ctx.store.fs.readFile(path)).metadata();
    // The 3000 × 2000 case is below the limit and keeps its size, yet it is still encoded again,
    // so a JPEG ends up under the name big.png.
    expect([m.format, m.width, m.height]).toEqual(['jpeg', ...out]);
    // replaceFile goes through a .part file in this directory and has to delete it.
    expect(await t.ctx.store.fs.list(t.ctx.store.tempdirectory)).toEqual([]);
  });
});

describe('orientation', () => {
  // Orientation 6: stored landscape, shown turned a quarter clockwise (portrait).
  it('fixOrientation turns the pixels upright and drops the tag; getImageSize reports the shown size', async () => {
    const path = await put('side.jpg', await makePicture(400, 200, 'jpeg', 6));
    // Has to come before fixOrientation, which drops the tag this swapped size depends on.
    expect(await getImageSize(t.ctx, path)).toEqual({ width: 200, height: 400 });
    await fixOrientation(t.ctx, path);
    const bytes = await t.ctx.store.fs.readFile(path);
    const m = await sharp(bytes).metadata();
    expect([m.width, m.height, m.orientation ?? 1]).toEqual([200, 400, 1]);
    // The red half was on the left; after a clockwise quarter turn it is on top.
    const { data } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true });
    // Red value of a pixel: three bytes each and 200 pixels a row, so (100, 50) starts at byte 30
    // 300.
    const at = (x: number, y: number) => data[(y * 200 + x) * 3]!;
    expect(at(100, 50)).toBeGreaterThan(200);
    // The + 1 picks the green value, which is low in red and high in white.
    expect(data[(350 * 200 + 100) * 3 + 1]).toBeGreaterThan(200); // white at the bottom
  });

  it('fixOrientation leaves an upright picture byte for byte', async () => {
    const original = await makePicture(300, 200, 'jpeg');
    const path = await put('up.jpg', original);
    await fixOrientation(t.ctx, path);
    expect(await t.ctx.store.fs.readFile(path)).toEqual(original);
  });

  it.each([
    ['png', 320, 240],
    ['jpeg', 641, 481],
  ] as const)('getImageSize of a %s', async (format, w, h) => {
    const path = await put(`x.${format}`, await makePicture(w, h, format));
    expect(await getImageSize(t.ctx, path)).toEqual({ width: w, height: h });
  });

  it('getImageSize of a damaged picture fails with a readable error', async () => {
    const path = await put('bad.jpg', (await makePicture(300, 200, 'jpeg')).slice(0, 400));
    await expect(getImageSize(t.ctx, path)).rejects.toThrow(/could not be read/);
  });
});
