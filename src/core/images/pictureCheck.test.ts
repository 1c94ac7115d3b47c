/*
 * Checks that pictures are accepted or refused from their bytes alone, before any decoding. Whole
 * pictures come from sharp, cut ones are slices of those, and `pngBomb` supplies a tiny file with
 * a huge claimed size. The last test confirms that `createPDF` applies the same refusals.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { createPDF } from '../pdf/createpdf.ts';
import { checkPicture, PictureCheckError } from './pictureCheck.ts';
import { pngBomb } from '../../../tests/fixtures/pictures/bomb.ts';

const picture = async (format: 'jpeg' | 'png') => {
  const image = sharp({ create: { width: 64, height: 48, channels: 3, background: 'navy' } });
  return new Uint8Array(await (format === 'png' ? image.png() : image.jpeg()).toBuffer());
};

describe('checkPicture', () => {
  it('passes whole JPEG and PNG pictures with their header size', async () => {
    expect(checkPicture(await picture('jpeg'), 'a.jpg')).toEqual({
      type: 'jpeg',
      width: 64,
      height: 48,
    });
    expect(checkPicture(await picture('png'), 'a.png')).toEqual({
      type: 'png',
      width: 64,
      height: 48,
    });
  });

  it('refuses a header claiming more pixels than the limit, naming the file and its size', () => {
    // The header claims 30000 × 30000 = 900,000,000 pixels in under 80 bytes, so file size gives
    // no warning.
    const bomb = pngBomb(30000, 30000);
    expect(bomb.length).toBeLessThan(80);
    expect(() => checkPicture(bomb, 'bomb.png')).toThrow(
      'bomb.png: the picture is 30000 × 30000 pixels (900 MP), over the limit of 100 MP',
    );
    // The limit is a setting.
    expect(() => checkPicture(pngBomb(2000, 2000), 'x.png', 1_000_000)).toThrow(
      /over the limit of 1 MP/,
    );
    // 2000 × 2000 is 4 million pixels: over the 1 million limit above, under this one.
    expect(() => checkPicture(pngBomb(2000, 2000), 'x.png', 5_000_000)).not.toThrow();
  });

  it.each([
    ['a JPEG cut in its scan', 'jpeg', 0.6],
    ['a PNG cut in its data', 'png', 0.6],
    ['a JPEG without its last two bytes', 'jpeg', -2],
  ] as const)('refuses %s as cut short', async (_label, format, cut) => {
    const whole = await picture(format);
    // A negative cut drops that many bytes from the end; a fraction keeps that share, so 0.6 of
    // 200 bytes keeps 120. Dropping two removes just the JPEG's end marker.
    const end = cut < 0 ? whole.length + cut : Math.floor(whole.length * cut);
    // Catching the error allows several checks on it; if nothing is thrown, `error` is undefined
    // and the first check fails.
    const error = (() => {
      try {
        checkPicture(whole.subarray(0, end), 'page.' + format);
      } catch (e) {
        return e;
      }
    })();
    expect(error).toBeInstanceOf(PictureCheckError);
    expect((error as PictureCheckError).problem).toBe('truncated');
    expect((error as Error).message).toMatch(/^page\.(jpeg|png): the (JPEG|PNG) file is cut short/);
  });

  it('refuses bytes that are no picture', () => {
    expect(() => checkPicture(new TextEncoder().encode('secret'), 's.txt')).toThrow(
      's.txt: not a JPEG or PNG picture (6 bytes)',
    );
  });

  it('createPDF refuses a bomb and a truncated JPEG before decoding anything', async () => {
    const started = performance.now();
    await expect(createPDF({ allpages: [pngBomb(30000, 30000)], pdfpsize: 'A4' })).rejects.toThrow(
      /30000 × 30000 pixels/,
    );
    // The time limit would expose an attempt to decode 900 million pixels.
    expect(performance.now() - started).toBeLessThan(1000);
    const jpeg = await picture('jpeg');
    // `page` counts from 0, so 1 means the second picture; the whole one before it proves the
    // index is not just a default.
    await expect(
      createPDF({ allpages: [jpeg, jpeg.subarray(0, jpeg.length - 40)], pdfpsize: 'A4' }),
    ).rejects.toMatchObject({ page: 1, message: expect.stringMatching(/cut short/) });
  });
});
