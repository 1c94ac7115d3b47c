/*
 * Checks channel conversion against a plain byte-by-byte model, rgbaOf, written apart from the
 * code under test. Generated pixels go through toRgbaPixels at aligned and odd offsets, over a
 * partial range, and back through rgbaToBgr.
 */
import { describe, expect, it } from 'vitest';
import { rgbaToBgr, toRgbaPixels } from './channels.ts';

/** The RGBA bytes of BGR or grey pixels, one byte at a time. */
function rgbaOf(src: Uint8Array, channels: 1 | 3): number[] {
  const out: number[] = [];
  for (let i = 0; i < src.length; i += channels) {
    const [b, g, r] =
      channels === 3 ? [src[i]!, src[i + 1]!, src[i + 2]!] : [src[i]!, src[i]!, src[i]!];
    out.push(r, g, b, 255);
  }
  return out;
}

describe('toRgbaPixels', () => {
  const pixels = 37;
  // 73 is odd, so the bytes (11, 84, 157, 230, 47, …) don't repeat within 256 and a swapped or
  // shifted channel shows.
  const sample = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 73 + 11) & 255);

  it.each([
    ['BGR into an aligned array', 3, 0],
    ['grey into an aligned array', 1, 0],
    ['BGR into a view at an odd offset', 3, 1],
    ['grey into a view at an odd offset', 1, 3],
  ] as const)('%s gives the bytes of the plain conversion', (_l, channels, offset) => {
    const src = sample(pixels * channels);
    // Offset 1 or 3 rules out the scalar code's 32-bit stores, leaving its byte loop.
    const dst = new Uint8ClampedArray(new ArrayBuffer(pixels * 4 + offset), offset, pixels * 4);
    toRgbaPixels(src, channels, dst);
    expect([...dst]).toEqual(rgbaOf(src, channels));
  });

  it('converts only the pixels of its range, and round-trips with rgbaToBgr', () => {
    const src = sample(pixels * 3);
    const dst = new Uint8ClampedArray(pixels * 4);
    toRgbaPixels(src, 3, dst, 5, 20);
    // Pixels 5 to 19 are bytes 20 to 79; everything around them must stay zero.
    expect([...dst.subarray(0, 20)].every((v) => v === 0)).toBe(true);
    expect([...dst.subarray(20, 80)]).toEqual(rgbaOf(src, 3).slice(20, 80));
    expect([...dst.subarray(80)].every((v) => v === 0)).toBe(true);
    toRgbaPixels(src, 3, dst);
    const back = new Uint8Array(src.length);
    rgbaToBgr(dst, back);
    expect(back).toEqual(src);
  });
});
