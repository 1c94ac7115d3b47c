// What the vision bench's two processes agree on: the steps, our paths, the first line.
import { FILTER_NAMES } from '../src/core/vision/filters.ts';
import type { CornerCoordinates } from '../src/core/vision/warp.ts';

// "simd 1": the pool's kernels in WebAssembly SIMD, in one thread; "pool js": the pool
// with the plain-JS kernels.
export const PATHS = ['opencv.js', 'fast', 'js 1', 'simd 1', 'pool', 'pool js'] as const;
export type PathName = (typeof PATHS)[number];
export const STEPS = [
  'decode',
  'detect',
  'detectLandscape',
  'warp',
  ...FILTER_NAMES,
  'encode',
  'pipeline',
] as const;
export type StepName = (typeof STEPS)[number];

export interface SideHello {
  cores: number;
  poolSize: number;
  coords: CornerCoordinates;
  warped: [number, number];
  mismatches: string[];
  /** Why the SIMD kernels could not be loaded (the "simd 1" path is then left out). */
  simdUnavailable?: string;
}
