/** Pools the tests compare: the SIMD kernels in the caller's thread, beside the plain-JS ones. */
import { installSimdKernels, simdKernels, type SimdKernels } from '../simdKernels.ts';
import { createSingleThreadPool, type KernelPool } from './pool.ts';

/** A single-thread pool whose runs use kernels (installed for the run only). */
export function singleThreadPoolWith(kernels: SimdKernels | undefined): KernelPool {
  if (!kernels) throw new Error('The SIMD kernels did not load (see simdUnavailableReason).');
  const inline = createSingleThreadPool();
  return {
    ...inline,
    run(kernel, args, rows) {
      const before = simdKernels();
      installSimdKernels(kernels);
      try {
        return inline.run(kernel, args, rows);
      } finally {
        installSimdKernels(before);
      }
    },
  };
}
