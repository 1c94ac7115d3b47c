/*
 * Checks thumbnailPixels on small rasters drawn by a function of x and y. Exact cases cover
 * channel order, averaging per block and enlarging; striped pictures are checked within
 * tolerances, because the jittered samples do not hit both stripe colours equally often. Invalid
 * sizes must throw.
 */
import { describe, expect, it } from 'vitest';
import type { Raster } from '../platform/raster.ts';
import { thumbnailPixels } from './thumbnailPixels.ts';

/** A raster whose pixel (x, y) is px(x, y): [b, g, r] or [grey]. */
function raster(width: number, height: number, px: (x: number, y: number) => number[]): Raster {
  // One probe call fixes the channel count, so px has to return equally many values for every
  // pixel; any count but 3 is labelled grey.
  const c = px(0, 0).length;
  const data = new Uint8Array(width * height * c);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) data.set(px(x, y), (y * width + x) * c);
  return { width, height, format: c === 3 ? 'bgr' : 'grey', data };
}

/** The RGBA output as [r, g, b, a] per pixel. */
const pixels = (p: { data: Uint8ClampedArray }) =>
  Array.from({ length: p.data.length / 4 }, (_, i) => [...p.data.subarray(i * 4, i * 4 + 4)]);

describe('thumbnail pixels', () => {
  it.each<[string, Raster, number, number, number[][]]>([
    [
      'colour turns from BGR to opaque RGBA',
      raster(40, 30, () => [10, 20, 30]),
      2,
      1,
      [
        [30, 20, 10, 255],
        [30, 20, 10, 255],
      ],
    ],
    [
      'grey fills the three colours',
      raster(40, 30, () => [77]),
      1,
      2,
      [
        [77, 77, 77, 255],
        [77, 77, 77, 255],
      ],
    ],
    [
      'each output pixel averages its own block: black left half, white right half',
      raster(60, 20, (x) => [x < 30 ? 0 : 255]),
      2,
      1,
      [
        [0, 0, 0, 255],
        [255, 255, 255, 255],
      ],
    ],
    [
      'a picture smaller than the thumbnail repeats its pixels',
      raster(2, 1, (x) => [x * 100]),
      4,
      1,
      [
        [0, 0, 0, 255],
        [0, 0, 0, 255],
        [100, 100, 100, 255],
        [100, 100, 100, 255],
      ],
    ],
  ])('%s', (_l, src, width, height, expected) => {
    // When enlarging, blocks are kept at least one pixel wide: 2 pixels onto 4 start at 0, 0, 1,
    // 1, which repeats each pixel.
    const out = thumbnailPixels(src, width, height);
    expect([out.width, out.height]).toEqual([width, height]);
    expect(pixels(out)).toEqual(expected);
  });

  it.each([
    ['one-pixel stripes', (x: number) => (x % 2 === 0 ? 0 : 200)],
    ['four-pixel stripes', (x: number) => (x % 8 < 4 ? 0 : 200)],
  ])('fine detail averages to grey instead of aliasing: %s', (_l, stripe) => {
    // A 12-megapixel-like block per output pixel (48 × 48), as in the strip.
    const out = thumbnailPixels(
      raster(480, 96, (x) => [stripe(x)]),
      10,
      2,
    );
    // Each output pixel averages 8 × 8 samples that are either 0 or 200, so it only comes near
    // 100. Red alone is enough, since grey input fills all three colours alike.
    for (const [v] of pixels(out)) expect(Math.abs(v! - 100)).toBeLessThan(45);
    // The 20 is the 10 × 2 output pixels. Their sampling errors partly cancel, which allows a
    // tighter bound on the mean than on one pixel.
    const mean = pixels(out).reduce((sum, [v]) => sum + v!, 0) / 20;
    expect(Math.abs(mean - 100)).toBeLessThan(10);
  });

  it.each([
    [0, 1],
    [2.5, 1],
    [1, -1],
  ])('refuses a %s × %s thumbnail', (w, h) => {
    // The call is wrapped in a function so that expect can catch the throw; zero, fractional and
    // negative sizes are each refused.
    expect(() =>
      thumbnailPixels(
        raster(4, 4, () => [0]),
        w,
        h,
      ),
    ).toThrow(/Invalid thumbnail size/);
  });
});
