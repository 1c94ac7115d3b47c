/**
 * Instantiates the SIMD image kernels. Kept apart from simdKernels.ts so that the
 * module's bytes go only into the threads that install the kernels.
 */
import { SimdKernels, type SimdExports } from './simdKernels.ts';
import { KERNELS_SIMD_WASM } from './wasm/kernelsBytes.ts';
import { wasmInstance, wasmSimdSupported } from './wasm/load.ts';

/** A new instance of the SIMD kernels; throws saying why where this engine cannot run them. */
export function createSimdKernels(): SimdKernels {
  if (!wasmSimdSupported()) throw new Error('this engine has no WebAssembly SIMD');
  return new SimdKernels(wasmInstance<SimdExports>('SIMD image kernels', KERNELS_SIMD_WASM));
}
