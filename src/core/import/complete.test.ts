/*
 * Checks the completeness test on whole, tailed and cut pictures, which are made once in memory
 * before the table of cases is built. Bytes of another format are expected to pass, since judging
 * them is left to the decoder.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { isCompletePicture } from './complete.ts';
import { makePicture } from '../../../tests/fixtures/capture/store.ts';

describe('isCompletePicture', async () => {
  const jpeg = await makePicture(300, 200, 'jpeg');
  const progressive = new Uint8Array(await sharp(jpeg).jpeg({ progressive: true }).toBuffer());
  const png = await makePicture(300, 200, 'png');
  // The 5000 tail bytes are all 7, so the backward search for FF D9 has to cross them to reach the
  // end marker.
  const withTail = new Uint8Array([...jpeg, ...new Uint8Array(5000).fill(7)]);
  it.each([
    ['a whole JPEG', jpeg, true],
    ['a whole progressive JPEG', progressive, true],
    ['a JPEG with data after its end', withTail, true],
    ['a JPEG cut in its scan', jpeg.slice(0, jpeg.length - 10), false],
    ['a JPEG cut in its header', jpeg.slice(0, 30), false],
    ['a progressive JPEG cut short', progressive.slice(0, progressive.length - 40), false],
    ['a whole PNG', png, true],
    ['a PNG cut short', png.slice(0, png.length - 20), false],
    ['something else', new TextEncoder().encode('hello'), true],
  ])('%s → %s', (_label, bytes, complete) => expect(isCompletePicture(bytes)).toBe(complete));
});
