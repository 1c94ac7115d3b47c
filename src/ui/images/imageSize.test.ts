/*
 * Checks reading a picture's size from its header, then the arithmetic that turns that size into a
 * smaller decode size. The header cases encode real pictures with sharp, while the rest pass plain
 * sizes through the byte budget alone, the box alone, and finally both together in
 * shownDecodeSize.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import {
  decodeSizeForBox,
  decodeWidthForBudget,
  readImageSize,
  shownDecodeSize,
} from './imageSize.ts';

async function encoded(
  format: 'png' | 'jpeg' | 'gif' | 'webp',
  width: number,
  height: number,
  lossless = false,
) {
  const image = sharp({ create: { width, height, channels: 3, background: '#3366aa' } });
  // The lossless flag matters only for WebP, where lossless data sits in a different chunk that
  // readImageSize unpacks differently.
  const out = format === 'webp' ? image.webp({ lossless }) : image.toFormat(format);
  return new Uint8Array(await out.toBuffer());
}

describe('readImageSize', () => {
  it.each([
    ['png', 640, 480, false],
    ['jpeg', 1200, 1700, false],
    ['jpeg', 7, 3, false],
    ['gif', 33, 20, false],
    ['webp', 321, 123, false],
    ['webp', 321, 123, true],
  ] as const)('%s %i×%i', async (format, width, height, lossless) => {
    expect(readImageSize(await encoded(format, width, height, lossless))).toEqual({
      width,
      height,
    });
  });

  it('an unknown or cut header reads as unknown', async () => {
    expect(readImageSize(new TextEncoder().encode('not a picture'))).toBeUndefined();
    // Twelve bytes keep the PNG signature but end before the width at offset 16, so the length
    // check has to reject them.
    expect(readImageSize((await encoded('png', 10, 10)).slice(0, 12))).toBeUndefined();
  });
});

describe('decodeWidthForBudget', () => {
  it.each([
    // [width, height, budget]
    [2480, 3508, 1600],
    [3508, 2480, 1600],
    [2480, 3508, 60000],
    [4000, 3000, 3200],
  ])('%i×%i within %i bytes, whichever way it is turned', (width, height, budget) => {
    // For 4000×3000 and 3200 bytes, 800 pixels times 3/4 is 600, whose root rounds down to a width
    // of 24.
    const w = decodeWidthForBudget({ width, height }, budget)!;
    for (const [ow, oh] of [
      [width, height],
      [height, width],
    ]) {
      // The same width is tried with the sides swapped: 24 wide gives 18 rows upright but 32 when
      // turned, which is 3072 of the 3200 bytes.
      const h = Math.ceil((w * oh!) / ow!);
      expect(w * h * 4).toBeLessThanOrEqual(budget + 4 * w); // one row of rounding
    }
    expect(w).toBeGreaterThan(0);
  });

  it('full size for a budget below 1 or a picture already within it', () => {
    expect(decodeWidthForBudget({ width: 4000, height: 3000 }, 0)).toBeUndefined();
    expect(decodeWidthForBudget({ width: 10, height: 10 }, 1600)).toBeUndefined();
  });
});

describe('decodeSizeForBox', () => {
  const scan = { width: 2480, height: 3508 };
  it.each([
    // An 80-pixel row at 2.625 dppx (210 device pixels) covered by a portrait scan.
    ['cover', scan, { width: 210, height: 210 }, { width: 210, height: 298 }],
    // A 2 : 3 page grid cell (467 × 701) holding the whole scan.
    ['contain', scan, { width: 467, height: 701 }, { width: 467, height: 661 }],
    [
      'cover',
      { width: 4000, height: 3000 },
      { width: 300, height: 300 },
      { width: 400, height: 300 },
    ],
    [
      'contain',
      { width: 4000, height: 3000 },
      { width: 300, height: 300 },
      { width: 300, height: 225 },
    ],
  ] as const)('%s: %o in %o decodes to %o', (fit, picture, box, expected) => {
    // Both sides round up, so the result never falls short of the box: covering 210×210 scales the
    // scan's height to about 297.05, hence 298.
    expect(decodeSizeForBox(picture, box, fit)).toEqual(expected);
  });

  it.each([
    ['a picture smaller than the box', { width: 100, height: 140 }, { width: 210, height: 210 }],
    ['a box not laid out yet', scan, { width: 0, height: 0 }],
  ])('%s is decoded at its own size (never enlarged)', (_, picture, box) => {
    expect(decodeSizeForBox(picture, box, 'cover')).toBeUndefined();
    expect(decodeSizeForBox(picture, box, 'contain')).toBeUndefined();
  });
});

describe('shownDecodeSize', () => {
  const scan = { width: 2480, height: 3508 };
  it('is the box size when no budget is given or the budget is larger', () => {
    const box = { width: 210, height: 210 };
    expect(shownDecodeSize(scan, box, 'cover')).toEqual({ width: 210, height: 298 });
    // 210×298 takes 250,320 bytes, far below this budget, so the box size stands.
    expect(shownDecodeSize(scan, box, 'cover', 10_000_000)).toEqual({ width: 210, height: 298 });
  });

  it('a smaller budget caps the bytes, keeping the shape', () => {
    const size = shownDecodeSize(scan, { width: 467, height: 701 }, 'contain', 60_000)!;
    // The box alone gives 467×661, over a million bytes; the budget brings that down to 102×144,
    // or 58,752 bytes.
    expect(size.width * size.height * 4).toBeLessThanOrEqual(60_000 + 4 * size.width);
    // Rounding to whole pixels shifts the ratio slightly, so only one decimal is compared.
    expect(size.height / size.width).toBeCloseTo(3508 / 2480, 1);
  });

  it('caps a picture smaller than its box by the budget alone', () => {
    expect(shownDecodeSize({ width: 100, height: 100 }, { width: 400, height: 400 }, 'cover')).toBe(
      undefined,
    );
    const capped = shownDecodeSize(
      { width: 100, height: 100 },
      { width: 400, height: 400 },
      'cover',
      1600,
    )!;
    // 1600 bytes hold 400 pixels, which for a square is 20 a side.
    expect(capped).toEqual({ width: 20, height: 20 });
  });
});
