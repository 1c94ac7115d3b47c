/**
 * Pictures the pooled kernels are checked on against OpenCV: seeded noise of odd sizes,
 * the extremes 0 and 255, pictures smaller than the 21 × 21 blur, single rows and columns.
 */
import { seededRandom } from '../../platform/clock.ts';
import type { Raster, RasterFormat } from '../../platform/raster.ts';
import { picturePoint } from '../points.ts';
import { syntheticPagePhoto } from '../synthetic.ts';

export function noise(
  width: number,
  height: number,
  seed: number,
  format: RasterFormat = 'bgr',
): Raster {
  const r = seededRandom(seed);
  const data = new Uint8Array(width * height * (format === 'bgr' ? 3 : 1));
  for (let i = 0; i < data.length; i++) data[i] = r.nextInt(256);
  // Both extremes and the contrast's thresholds near the start.
  data.set([0, 0, 0, 255, 255, 255, 66, 67, 116, 117, 0, 255].slice(0, data.length));
  return { width, height, format, data };
}

function filled(width: number, height: number, value: (i: number) => number): Raster {
  return {
    width,
    height,
    format: 'bgr',
    data: Uint8Array.from({ length: width * height * 3 }, (_, i) => value(i)),
  };
}

export const TEST_PICTURES: { name: string; make: () => Raster }[] = [
  { name: 'noise 53 × 31', make: () => noise(53, 31, 5) },
  { name: 'noise 301 × 203', make: () => noise(301, 203, 8) },
  { name: 'noise 97 × 389 (tall)', make: () => noise(97, 389, 9) },
  { name: 'all 0, 45 × 33', make: () => filled(45, 33, () => 0) },
  { name: 'all 255, 45 × 33', make: () => filled(45, 33, () => 255) },
  {
    name: '0/255 checks, 63 × 41',
    make: () =>
      filled(63, 41, (i) => (((Math.floor(i / 3) % 63) + Math.floor(i / 189)) % 2 ? 255 : 0)),
  },
  { name: 'noise 7 × 3 (smaller than the blur)', make: () => noise(7, 3, 6) },
  { name: 'noise 2 × 2', make: () => noise(2, 2, 10) },
  { name: 'noise 1 × 1', make: () => noise(1, 1, 7) },
  { name: 'one row 53 × 1', make: () => noise(53, 1, 11) },
  { name: 'one column 1 × 47', make: () => noise(1, 47, 12) },
  {
    name: 'synthetic page 160 × 120',
    make: () =>
      syntheticPagePhoto({
        width: 160,
        height: 120,
        page: {
          topleft: picturePoint(20, 10),
          topright: picturePoint(140, 14),
          bottomright: picturePoint(150, 110),
          bottomleft: picturePoint(12, 104),
        },
      }),
  },
];

/** '' when the bytes are equal, else where and how much they differ (deep equality is slow on big arrays). */
export function byteDifference(ours: Uint8Array, reference: Uint8Array): string {
  if (ours.length !== reference.length)
    return `length ${ours.length}, expected ${reference.length}`;
  let count = 0;
  let first = -1;
  for (let i = 0; i < ours.length; i++) {
    if (ours[i] !== reference[i]) {
      if (first < 0) first = i;
      count++;
    }
  }
  return count === 0
    ? ''
    : `${count} bytes differ, first at ${first}: ${ours[first]} instead of ${reference[first]}`;
}
