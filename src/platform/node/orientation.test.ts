// Page orientation with the real engine and model, on pages rendered here.
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { confidentTurns } from '../../core/pipeline/upright.ts';
import { LATIN_SAMPLES, renderLines, wrap } from '../../../tests/fixtures/textPages.ts';
import { createNodeOrientationDetector } from './orientation.ts';

/**
 * One detector serves all the tests, so the engine is shared between them and closed only at the
 * end.
 */
const detector = createNodeOrientationDetector();
afterAll(() => detector.close());

const layout = { width: 1000, height: 1400, fontSize: 32, margin: 70 };

/**
 * Turns the pixels themselves and writes no EXIF orientation, so the detector can only go by the
 * content. A quarter turn makes the 1000x1400 page 1400x1000.
 */
async function picture(png: Buffer, clockwise: number): Promise<Uint8Array> {
  return new Uint8Array(await sharp(png).rotate(clockwise).jpeg({ quality: 85 }).toBuffer());
}

describe('page orientation in Node', () => {
  it('finds the turn that puts a page of text upright, whichever way it lies', async () => {
    const lines = wrap(
      LATIN_SAMPLES.slice(2, 6)
        .map((s) => s.text)
        .join(' '),
      48,
    ).slice(0, 12);
    const page = await renderLines(lines, layout);
    // The second number is the clockwise quarter turns that bring the page back: a page turned 90°
    // needs 3 more (270°) to complete the circle.
    for (const [clockwise, turns] of [
      [0, 0],
      [90, 3],
      [180, 2],
      [270, 1],
    ] as const) {
      const found = await detector.detectOrientation(await picture(page, clockwise));
      expect(confidentTurns(found), `page turned ${clockwise}°`).toBe(turns);
    }
  });

  it('turns nothing for a page with no text or with noise', async () => {
    const blank = await sharp({
      create: { width: 1000, height: 1400, channels: 3, background: '#ffffff' },
    })
      .png()
      .toBuffer();
    const noise = new Uint8Array(250 * 350);
    let seed = 7;
    for (let i = 0; i < noise.length; i++) {
      // A generator with a fixed seed gives the same noise on every run. The mask keeps 31 bits,
      // and the shift by 23 leaves the top 8, a grey value from 0 to 255.
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      noise[i] = seed >> 23;
    }
    // Enlarging four times turns single pixels into blobs, closer in size to marks on a page.
    const speckled = await sharp(noise, { raw: { width: 250, height: 350, channels: 1 } })
      .resize(1000, 1400)
      .png()
      .toBuffer();
    for (const [name, png] of [
      ['blank', blank],
      ['noise', speckled],
    ] as const) {
      // Zero is expected for the turned picture too: without text there is no confident answer,
      // and the page stays as it is.
      for (const clockwise of [0, 90]) {
        const found = await detector.detectOrientation(await picture(png, clockwise));
        expect(confidentTurns(found), `${name} turned ${clockwise}°`).toBe(0);
      }
    }
  });

  it('fails on bytes that are no picture', async () => {
    await expect(detector.detectOrientation(new Uint8Array([1, 2, 3]))).rejects.toThrow(
      'Page orientation failed',
    );
  });
});
