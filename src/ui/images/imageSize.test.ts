import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { decodeWidthForBudget, readImageSize } from './imageSize.ts';

async function encoded(
  format: 'png' | 'jpeg' | 'gif' | 'webp',
  width: number,
  height: number,
  lossless = false,
) {
  const image = sharp({ create: { width, height, channels: 3, background: '#3366aa' } });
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
    const w = decodeWidthForBudget({ width, height }, budget)!;
    for (const [ow, oh] of [
      [width, height],
      [height, width],
    ]) {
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
