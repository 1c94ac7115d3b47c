/*
 * Holds the filters to three standards: byte equality between the table-driven path and the OpenCV
 * chain, values worked out by hand, and one run from disk to disk. OpenCV and a temporary
 * directory are set up once and shared by the tests. The equality tests run every filter name over
 * every sample picture, so a new entry in either list is covered without further code. The disk
 * run fixes clock and random source, which makes the output name predictable.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Raster } from '../platform/raster.ts';
import { loadOpenCv } from '../../platform/node/opencv.ts';
import { nodeRasterCodec } from '../../platform/node/raster.ts';
import { NodeFileSystem } from '../../platform/node/files.ts';
import {
  FILTER_NAMES,
  filterRaster,
  filterRasterOpenCv,
  runFilter,
  type FilterContext,
} from './filters.ts';
import type { OpenCv } from './opencv.ts';
import { seededRandom } from '../platform/clock.ts';
import { noise, TEST_PICTURES } from './parallel/testPictures.ts';

/**
 * Set in beforeAll, which runs after the describe callbacks have registered their tests, so cv and
 * dir may be read only inside a test or hook body.
 */
let cv: OpenCv;
let dir: string;
beforeAll(async () => {
  ({ cv } = await loadOpenCv());
  dir = await mkdtemp(path.join(os.tmpdir(), 'nuvrel-filters-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

const uniform = (width: number, height: number, b: number, g: number, r: number): Raster => {
  const data = new Uint8Array(width * height * 3);
  for (let i = 0; i < data.length; i += 3) data.set([b, g, r], i);
  return { width, height, format: 'bgr', data };
};

/**
 * Pictures smaller than the 21 × 21 window make the blur rely on border pixels from more than one
 * reflection.
 */
const pictures: { name: string; make: () => Raster }[] = [
  { name: 'random 53 × 31', make: () => noise(53, 31, 5) },
  { name: 'random 7 × 3 (smaller than the kernel)', make: () => noise(7, 3, 6) },
  { name: 'random 301 × 203', make: () => noise(301, 203, 8) },
  { name: 'random 1 × 1', make: () => noise(1, 1, 7) },
  TEST_PICTURES.find((p) => p.name === 'synthetic page 160 × 120')!,
];

describe('the fast filters give the bytes of the OpenCV chain', () => {
  for (const picture of pictures) {
    it.each(FILTER_NAMES)(`${picture.name}: %s`, (name) => {
      // Both paths get the same raster, so a filter that wrote into its input would upset the
      // comparison.
      const src = picture.make();
      const fast = filterRaster(cv, src, name);
      const ref = filterRasterOpenCv(cv, src, name);
      expect(fast.format).toBe(ref.format);
      expect([fast.width, fast.height]).toEqual([ref.width, ref.height]);
      expect(fast.data).toEqual(ref.data);
    });
  }
});

describe('hand-computed filter values', () => {
  // Uniform pictures: the blur equals the pixel, so the shading removal gives
  // saturate(254·c / c) = 254 where the contrasted value c is not 0, else 0.
  it.each([
    {
      name: 'Magic1 of a light page',
      filter: 'Magic1' as const,
      px: [200, 100, 60],
      want: [254, 254, 0],
    },
    {
      name: 'Magic2 of a light page',
      filter: 'Magic2' as const,
      px: [200, 100, 60],
      want: [254, 0, 0],
    },
    {
      name: 'Gray keeps its own values',
      filter: 'Gray' as const,
      px: [200, 100, 60],
      want: [(200 * 3735 + 100 * 19235 + 60 * 9798 + 16384) >> 15],
    },
    { name: 'BW1 of mid grey', filter: 'BW1' as const, px: [100, 100, 100], want: [254] },
    {
      name: 'BW2 of mid grey: contrast 0 → 0 divisor → 0',
      filter: 'BW2' as const,
      px: [100, 100, 100],
      want: [0],
    },
  ])('$name', ({ filter, px, want }) => {
    // Contrast is 1.2·v + β, clamped at 0. Magic1 (β −80) turns 200, 100, 60 into 160, 40, 0;
    // Magic2 (β −140) turns them into 100, 0, 0. The Gray weights add up to 32768, and its sum
    // 3274764 >> 15 gives 99.
    const out = filterRaster(cv, uniform(30, 30, px[0]!, px[1]!, px[2]!), filter);
    expect(Array.from(out.data.subarray(0, want.length))).toEqual(want);
    expect(out.format).toBe(want.length === 1 ? 'grey' : 'bgr');
  });

  it('a dark mark on white: the mark darkens, the page goes to 254', () => {
    const src = uniform(41, 41, 255, 255, 255);
    src.data.set([0, 0, 0], (20 * 41 + 20) * 3);
    const out = filterRaster(cv, src, 'BW1');
    // The window reaches 10 pixels each way, so the corner pixel never sees the mark at (20, 20).
    expect(out.data[0]).toBe(254);
    // Contrast: 255 → 226, 0 → 0; blur at the mark = 440·226 / 441.
    const blur = Math.round((440 * 226) / 441);
    expect(out.data[20 * 41 + 20]).toBe(0);
    // The right-hand neighbour has the mark in its window: blur 225.49 rounds to 225, and 254·226
    // / 225 rounds to 255, one above the plain page.
    expect(out.data[20 * 41 + 21]).toBe(Math.min(255, Math.round((254 * 226) / blur)));
  });
});

describe('runFilter', () => {
  it('reads, filters and writes "/enhanceimg_" + m + "_" + r + ext', async () => {
    const files = new NodeFileSystem();
    const ctx: FilterContext = {
      cv,
      files,
      codec: nodeRasterCodec,
      clock: { now: () => 1718000000000 },
      random: seededRandom(1),
    };
    const input = path.join(dir, 'page.png');
    await files.writeFile(input, await nodeRasterCodec.encode(noise(40, 30, 9), input));
    // A second generator with the same seed repeats the first draw, so this holds only while
    // runFilter draws once.
    const expectedR = seededRandom(1).nextInt(100000);
    const out = await runFilter(ctx, 'BW1', input, dir);
    expect(out).toBe(`${dir}/enhanceimg_1718000000000_${expectedR}.png`);
    const back = await nodeRasterCodec.decode(await files.readFile(out), 'color');
    const ref = filterRasterOpenCv(
      cv,
      await nodeRasterCodec.decode(await files.readFile(input), 'color'),
      'BW1',
    );
    // PNG is lossless: the grey result comes back as three equal channels.
    expect(back.data.filter((_, i) => i % 3 === 0)).toEqual(ref.data);
    // Just the input and the result: no other test here writes to dir.
    expect((await readdir(dir)).length).toBe(2);
  });
});
