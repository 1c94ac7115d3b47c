/*
 * Compares the filters run on a kernel pool with the OpenCV chain, byte for byte, for each filter
 * name, test picture and kind of pool. The pools are made once, shared by the tests and closed
 * after the last one. OpenCV loads before the first test, so cv may be read only inside test
 * bodies. A separate group checks that a grey picture is refused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadOpenCv } from '../../../platform/node/opencv.ts';
import { createNodeKernelPool } from '../../../platform/node/kernelPool.ts';
import { loadNodeSimdKernels } from '../../../platform/node/simdKernels.ts';
import { FILTER_NAMES, filterRasterOpenCv } from '../filters.ts';
import type { OpenCv } from '../opencv.ts';
import { filterRasterInPool } from './filters.ts';
import { createSingleThreadPool, type KernelPool } from './pool.ts';
import { singleThreadPoolWith } from './testPools.ts';
import { byteDifference, TEST_PICTURES } from './testPictures.ts';

let cv: OpenCv;
// One pool of each kind (threads with the SIMD kernels unless marked plain JS); 3 threads
// give uneven bands on every size in the table.
const pools: Record<string, KernelPool> = {
  'single thread': createSingleThreadPool(),
  'single thread, SIMD': singleThreadPoolWith(await loadNodeSimdKernels()),
  '3 threads': createNodeKernelPool({ size: 3 }),
  '8 threads': createNodeKernelPool({ size: 8 }),
  '3 threads, plain JS': createNodeKernelPool({ size: 3, simd: false }),
};
beforeAll(async () => {
  ({ cv } = await loadOpenCv());
});
afterAll(() => Promise.all(Object.values(pools).map((p) => p.close())));

describe.each(Object.keys(pools))(
  'the pooled filters give the bytes of the OpenCV chain (%s)',
  (poolName) => {
    for (const picture of TEST_PICTURES) {
      it.each(FILTER_NAMES)(`${picture.name}: %s`, async (name) => {
        const src = picture.make();
        // Copied before the run because toPoolBytes hands the caller's own array to a pool without
        // shared memory, where a kernel writing into its source would change the picture.
        const before = src.data.slice();
        const ours = await filterRasterInPool(pools[poolName]!, src, name);
        const ref = filterRasterOpenCv(cv, src, name);
        expect(ours.format).toBe(ref.format);
        expect([ours.width, ours.height]).toEqual([ref.width, ref.height]);
        expect(byteDifference(ours.data, ref.data)).toBe('');
        expect(byteDifference(src.data, before)).toBe('');
      });
    }
  },
);

describe('pooled filter input', () => {
  it('refuses a grey picture like the OpenCV chain', async () => {
    const grey = { width: 4, height: 4, format: 'grey' as const, data: new Uint8Array(16) };
    // The format check comes before any allocation or pool.run, and in an async function the throw
    // arrives as a rejection.
    await expect(filterRasterInPool(pools['3 threads']!, grey, 'BW1')).rejects.toThrow(
      'colour (BGR)',
    );
  });
});
