/**
 * The crop screen's perspective warp on a kernel pool: the transform and its inverse are
 * computed as OpenCV computes them inside warpPerspective (perspective.ts, no OpenCV
 * needed), the per-pixel mapping and interpolation run on the pool's threads by bands of
 * output rows. Same bytes as warpRaster; the result's bytes are in the pool's memory.
 */
import type { Raster } from '../../platform/raster.ts';
import { channelsOf } from '../../platform/raster.ts';
import { withMats, type OpenCv } from '../opencv.ts';
import { invertPerspective, solvePerspective } from '../perspective.ts';
import { sourcePoints, warpSize, type CornerCoordinates } from '../warp.ts';
import { poolBytes, poolDoubles, toPoolBytes, type KernelPool } from './pool.ts';

/** warpPerspective's own inversion of the transform (invert, LU; zeros when singular). */
export function inverseTransform(cv: OpenCv, transform: Float64Array): Float64Array {
  return withMats((track) => {
    const m = track(cv.matFromArray(3, 3, cv.CV_64F, Array.from(transform)));
    const inv = track(new cv.Mat());
    cv.invert(m, inv, cv.DECOMP_LU);
    return (inv.data64F as Float64Array).slice(0, 9);
  });
}

/** The inverse map of the warp of corners, or an error when they enclose no area. */
function inverseMap(corners: CornerCoordinates) {
  const p = sourcePoints(corners);
  const size = warpSize(p);
  const t = size.width === 0 || size.height === 0 ? undefined : solvePerspective(p, size);
  // A singular system (OpenCV leaves the matrix zero): every pixel would copy one corner.
  if (!t || t.subarray(0, 8).every((v) => v === 0) || !t.every(Number.isFinite))
    throw new Error('The corners enclose no area.');
  return { size, inverse: invertPerspective(t) };
}

export async function warpRasterInPool(
  pool: KernelPool,
  src: Raster,
  corners: CornerCoordinates,
): Promise<Raster> {
  const { size, inverse } = inverseMap(corners);
  const channels = channelsOf(src.format);
  const dst = poolBytes(pool, size.width * size.height * channels);
  const args = {
    src: toPoolBytes(pool, src.data),
    srcWidth: src.width,
    srcHeight: src.height,
    channels,
    dst,
    width: size.width,
    height: size.height,
    inverse: poolDoubles(pool, inverse),
  };
  await pool.run('warp', args, size.height);
  return { width: size.width, height: size.height, format: src.format, data: dst };
}
