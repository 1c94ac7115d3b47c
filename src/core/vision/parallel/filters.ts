/**
 * The five enhancement filters on a kernel pool: the bytes of filterRasterOpenCv, with
 * every step in plain JS split across the pool's threads by bands of rows.
 * - Magic: one pass per band: contrast, 21 × 21 box sums and the division, fused;
 * - BW: the contrast and grey conversion, then the box sums and division of the grey;
 * - Gray: the grey conversion.
 * The result's bytes are in the pool's memory (shared when the pool has threads).
 */
import type { Raster } from '../../platform/raster.ts';
import {
  CONTRAST_SCALE,
  FILTER_STEPS,
  SHADING_KERNEL,
  SHADING_SCALE,
  type FilterName,
} from '../filters.ts';
import { poolBytes, toPoolBytes, type KernelPool } from './pool.ts';

export async function filterRasterInPool(
  pool: KernelPool,
  src: Raster,
  name: FilterName,
): Promise<Raster> {
  if (src.format !== 'bgr') throw new Error('The filters take a colour (BGR) picture.');
  const steps = FILTER_STEPS[name];
  const { width, height } = src;
  const contrast = steps.beta === undefined ? {} : { scale: CONTRAST_SCALE, beta: steps.beta };
  const data = toPoolBytes(pool, src.data);
  let plane = data;
  let channels = 3;
  if (steps.grey) {
    const grey = poolBytes(pool, width * height);
    await pool.run('grey', { src: data, dst: grey, width, ...contrast }, height);
    if (!steps.shading) return { width, height, format: 'grey', data: grey };
    plane = grey;
    channels = 1;
  }
  const out = poolBytes(pool, plane.length);
  // The grey plane already has its contrast; the colour one gets it inside the box pass.
  const boxContrast = steps.grey ? {} : contrast;
  await pool.run(
    'box',
    {
      src: plane,
      dst: out,
      width,
      height,
      channels,
      ksize: SHADING_KERNEL,
      divideScale: SHADING_SCALE,
      ...boxContrast,
    },
    height,
  );
  return { width, height, format: steps.grey ? 'grey' : 'bgr', data: out };
}
