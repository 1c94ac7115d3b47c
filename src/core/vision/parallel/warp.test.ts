/*
 * Warps the same pictures by the same corner sets twice, through OpenCV with warpRaster and
 * through warpRasterInPool on four kernel pools, and demands equal bytes or equal error messages.
 * The pools are made while the module loads, since describe.each needs their names to register the
 * tests, whereas cv is filled in by beforeAll and is usable only inside hooks and test bodies.
 * Pictures and corners are fixed or seeded, so each pool meets identical input. The tests share
 * the pools, which are closed after the last one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seededRandom } from '../../platform/clock.ts';
import { loadOpenCv } from '../../../platform/node/opencv.ts';
import { createNodeKernelPool } from '../../../platform/node/kernelPool.ts';
import { loadNodeSimdKernels } from '../../../platform/node/simdKernels.ts';
import type { OpenCv } from '../opencv.ts';
import { warpRaster, type CornerCoordinates } from '../warp.ts';
import { createSingleThreadPool, type KernelPool } from './pool.ts';
import { singleThreadPoolWith } from './testPools.ts';
import { byteDifference, noise, TEST_PICTURES } from './testPictures.ts';
import { warpRasterInPool } from './warp.ts';

let cv: OpenCv;
/**
 * singleThreadPoolWith throws when it gets no kernels, so a failed SIMD load fails the whole file
 * here instead of leaving that variant uncompared.
 */
const pools: Record<string, KernelPool> = {
  'single thread': createSingleThreadPool(),
  'single thread, SIMD': singleThreadPoolWith(await loadNodeSimdKernels()),
  '5 threads': createNodeKernelPool({ size: 5 }),
  '5 threads, plain JS': createNodeKernelPool({ size: 5, simd: false }),
};
beforeAll(async () => {
  ({ cv } = await loadOpenCv());
});
afterAll(() => Promise.all(Object.values(pools).map((p) => p.close())));

/** Corner sets scaled to the picture: inside, past the edges, mirrored, fractional, a 1-pixel strip, random. */
function cornerCases(
  width: number,
  height: number,
  seed: number,
): { name: string; c: CornerCoordinates }[] {
  const r = seededRandom(seed);
  // At least 16 pixels of extent, so the tiny pictures are warped too (mostly onto the border).
  const w = Math.max(width, 16);
  const h = Math.max(height, 16);
  // Takes fractions of the padded extent: for a 1 × 1 picture at(0.85, 0.12) is [13.6, 1.92], well
  // outside its only pixel.
  const at = (fx: number, fy: number) => [fx * w, fy * h];
  const quad = (...p: number[][]) => p.flat() as unknown as CornerCoordinates;
  // The four corners are drawn independently, so the outline may cross itself. The calls share r,
  // so one more draw before them changes the later random cases.
  const random = () =>
    quad(
      ...Array.from({ length: 4 }, () =>
        at(r.nextInt(1400) / 1000 - 0.2, r.nextInt(1400) / 1000 - 0.2),
      ),
    );
  return [
    { name: 'page inside', c: quad(at(0.1, 0.08), at(0.85, 0.12), at(0.92, 0.9), at(0.05, 0.86)) },
    {
      name: 'past every edge',
      c: quad(at(-0.3, -0.2), at(1.25, -0.1), at(1.3, 1.2), at(-0.2, 1.35)),
    },
    { name: 'mirrored', c: quad(at(0.9, 0.1), at(0.1, 0.15), at(0.12, 0.85), at(0.88, 0.9)) },
    { name: 'upside down', c: quad(at(0.9, 0.9), at(0.1, 0.9), at(0.1, 0.1), at(0.9, 0.1)) },
    { name: 'whole picture', c: quad(at(0, 0), at(1, 0), at(1, 1), at(0, 1)) },
    { name: 'fractional corners', c: [0.7, 0.2, w - 0.3, 1.9, w - 1.1, h - 0.4, 0.2, h - 0.8] },
    { name: 'one-pixel strip', c: [0, 0, 1, 0, 1, h, 0, h] },
    { name: 'random 1', c: random() },
    { name: 'random 2', c: random() },
    { name: 'random 3', c: random() },
  ];
}

const pictures = [
  ...TEST_PICTURES,
  { name: 'grey noise 77 × 59', make: () => noise(77, 59, 13, 'grey') },
];

describe.each(Object.keys(pools))(
  'the pooled warp gives the bytes of cv.warpPerspective (%s)',
  (poolName) => {
    for (const picture of pictures) {
      it(picture.name, async () => {
        const src = picture.make();
        // The seed depends on the size alone (53 × 31 gives 402), so a failing case repeats in
        // each run and pool.
        const cases = cornerCases(src.width, src.height, src.width * 7 + src.height);
        let compared = 0;
        for (const { name, c } of cases) {
          let ref: Uint8Array | string;
          try {
            ref = warpRaster(cv, src, c).data;
          } catch (error) {
            ref = (error as Error).message;
          }
          let ours: Uint8Array | string;
          try {
            ours = (await warpRasterInPool(pools[poolName]!, src, c)).data;
          } catch (error) {
            ours = (error as Error).message;
          }
          // One message is enough to come here: if only one side failed, a string meets bytes and
          // toBe fails; if both did, the texts must match.
          if (typeof ref === 'string' || typeof ours === 'string') {
            expect(ours, name).toBe(ref);
          } else {
            expect(byteDifference(ours, ref), name).toBe('');
            compared++;
          }
        }
        // Equal errors pass above without comparing a byte, so at least 6 of the 10 cases must
        // have produced pictures.
        expect(compared).toBeGreaterThan(cases.length / 2);
      });
    }
  },
);

describe('pooled warp failures', () => {
  it.each([
    { name: 'all corners on one point', c: [5, 5, 5, 5, 5, 5, 5, 5] },
    { name: 'corners on a line', c: [0, 0, 10, 10, 20, 20, 30, 30] },
    { name: 'a corner that is not a number', c: [0, 0, Number.NaN, 0, 10, 10, 0, 10] },
  ])('$name: throws like warpRaster', async ({ c }) => {
    const src = noise(40, 30, 1);
    const coords = c as unknown as CornerCoordinates;
    // warpRaster throws at the call and needs the wrapper, while the async warpRasterInPool turns
    // the error of inverseMap into a rejection.
    expect(() => warpRaster(cv, src, coords)).toThrow();
    await expect(warpRasterInPool(pools['5 threads']!, src, coords)).rejects.toThrow();
  });
});
