/*
 * Compares the planned WebAssembly resize with cv.resize byte by byte, on fixed sizes and on
 * seeded random ones, then checks that bad sizes and short buffers are refused. Each case builds
 * its source from a seed, runs linearResizePlan and resizeLinear, and takes the expected bytes
 * from openCvResize.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { loadOpenCv } from '../../platform/node/opencv.ts';
import { seededRandom } from '../platform/clock.ts';
import { withMats, type OpenCv } from './opencv.ts';
import { linearResizePlan, resizeLinear } from './resizeLinear.ts';

let cv: OpenCv;
beforeAll(async () => {
  ({ cv } = await loadOpenCv());
});

function openCvResize(
  src: Uint8Array,
  sw: number,
  sh: number,
  cn: number,
  w: number,
  h: number,
): Uint8Array {
  return withMats((track) => {
    // Mat takes rows before columns, whereas Size below takes the width first.
    const m = track(new cv.Mat(sh, sw, cn === 3 ? cv.CV_8UC3 : cv.CV_8UC1));
    (m.data as Uint8Array).set(src);
    const out = track(new cv.Mat());
    cv.resize(m, out, new cv.Size(w, h), 0, 0, cv.INTER_LINEAR);
    // out.data is a view into OpenCV's heap, so the bytes are copied to outlive the Mat.
    return new Uint8Array(out.data as Uint8Array);
  });
}

describe('resizeLinear', () => {
  it.each([
    // The detector's sizes: a 12 MP photo to 240 wide, and full width to 320/426 rows.
    [3000, 4000, 3, 240, 320],
    [4000, 3000, 3, 4000, 426],
    [600, 800, 3, 240, 320],
    [800, 600, 3, 800, 426],
    // Odd sizes, shrinking and growing, grey and colour.
    [317, 211, 3, 101, 67],
    [97, 313, 1, 240, 775],
    [33, 17, 3, 240, 123],
    [1, 1, 3, 5, 3],
    [7, 5, 1, 7, 5],
    [1001, 3, 1, 13, 1],
    // Random sizes, so rows end at every position of a 16-byte step.
    ...Array.from({ length: 12 }, (_, i) => {
      const r = seededRandom(1000 + i);
      // The order is source width, source height, channels, width, height, as in the fixed cases.
      return [
        2 + r.nextInt(400),
        2 + r.nextInt(300),
        i % 2 ? 1 : 3,
        1 + r.nextInt(300),
        1 + r.nextInt(200),
      ];
    }),
  ])(
    'gives the bytes of cv.resize(INTER_LINEAR) for %i × %i × %i → %i × %i',
    (sw, sh, cn, w, h) => {
      const random = seededRandom(sw * 31 + sh * 7 + cn);
      const src = new Uint8Array(sw * sh * cn);
      // Smooth areas with hard steps, so both the weights and the saturation matter.
      for (let i = 0; i < src.length; i++)
        src[i] = random.nextInt(4) === 0 ? random.nextInt(256) : (i * 37) & 0xff ? 255 : 0;
      const plan = linearResizePlan(sw, sh, w, h, cn);
      const ours = new Uint8Array(w * h * cn);
      resizeLinear(plan, src, ours);
      const want = openCvResize(src, sw, sh, cn, w, h);
      // The index counts channel elements: at width 101 with 3 channels a row has 303, so 400 is
      // row 1, column 32, channel 1.
      const firstDiff = ours.findIndex((v, i) => v !== want[i]);
      expect(firstDiff, `first differing byte at ${firstDiff}`).toBe(-1);
    },
  );

  it('refuses sizes that are not positive integers and buffers that are too small', () => {
    expect(() => linearResizePlan(0, 4, 2, 2, 3)).toThrow(/source width/);
    expect(() => linearResizePlan(4, 4, 2.5, 2, 3)).toThrow(/width/);
    const plan = linearResizePlan(4, 4, 2, 2, 3);
    // The source needs 4 × 4 × 3 = 48 bytes and is one short; the 12 output bytes are exactly
    // enough, so the source alone causes the error.
    expect(() => resizeLinear(plan, new Uint8Array(47), new Uint8Array(12))).toThrow(/smaller/);
  });
});
