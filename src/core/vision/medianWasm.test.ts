/*
 * Compares the WebAssembly median byte for byte with OpenCV's own on seeded pictures, then checks
 * that bad arguments are refused. OpenCV's result is the reference, so a change to border handling
 * or window counting shows up as a differing byte.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { loadOpenCv } from '../../platform/node/opencv.ts';
import { seededRandom } from '../platform/clock.ts';
import { medianBlurWasm } from './medianWasm.ts';
import { withMats, type OpenCv } from './opencv.ts';

let cv: OpenCv;
beforeAll(async () => {
  ({ cv } = await loadOpenCv());
});

function openCvMedian(src: Uint8Array, w: number, h: number, ksize: number): Uint8Array {
  return withMats((track) => {
    const m = track(new cv.Mat(h, w, cv.CV_8UC1));
    (m.data as Uint8Array).set(src);
    const out = track(new cv.Mat());
    cv.medianBlur(m, out, ksize);
    // Copies the result out before withMats frees the Mat behind it.
    return new Uint8Array(out.data as Uint8Array);
  });
}

describe('medianBlurWasm', () => {
  it.each([
    // The detector's working sizes, then odd ones, pictures smaller than the window
    // and other windows.
    [240, 320, 9],
    [4000, 426, 9],
    [241, 317, 9],
    [97, 13, 9],
    [5, 3, 9],
    [1, 1, 9],
    [1, 40, 9],
    [33, 29, 3],
    [64, 31, 7],
    [50, 51, 11],
  ])('gives the bytes of cv.medianBlur on %i × %i, window %i', (w, h, ksize) => {
    // The seed comes from the size and window, so a failing row repeats with the same picture: 240
    // × 320 with window 9 gives 5849.
    const random = seededRandom(w * 7 + h * 13 + ksize);
    // Noise over smooth bands and hard steps, so the median moves both ways.
    const src = Uint8Array.from({ length: w * h }, (_, i) =>
      random.nextInt(3) === 0 ? random.nextInt(256) : ((i % w) * 3 + Math.floor(i / w)) & 0xc0,
    );
    const ours = new Uint8Array(w * h);
    medianBlurWasm(src, ours, w, h, ksize);
    const want = openCvMedian(src, w, h, ksize);
    // findIndex gives -1 when the bytes agree, so a failure names one position instead of printing
    // both pictures.
    const firstDiff = ours.findIndex((v, i) => v !== want[i]);
    expect(firstDiff, `first differing byte at ${firstDiff}`).toBe(-1);
  });

  it('refuses even windows, bad sizes and short buffers', () => {
    const b = new Uint8Array(16);
    expect(() => medianBlurWasm(b, b.slice(), 4, 4, 4)).toThrow(/odd/);
    expect(() => medianBlurWasm(b, b.slice(), 0, 4, 3)).toThrow(/size/);
    expect(() => medianBlurWasm(b, new Uint8Array(8), 4, 4, 3)).toThrow(/smaller/);
  });
});
