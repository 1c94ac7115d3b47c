/**
 * The SIMD image kernels in Node (main thread and kernel threads); their bytes are a
 * module of ours, so nothing is built or read from disk here.
 */
import { createSimdKernels } from '../../core/vision/createSimdKernels.ts';
import { installSimdKernels, type SimdKernels } from '../../core/vision/simdKernels.ts';
import { wasmSimdSupported } from '../../core/vision/wasm/load.ts';

let loading: Promise<SimdKernels | undefined> | undefined;

/**
 * This process's SIMD kernels (one instance per thread), or undefined with the reason
 * in `simdUnavailableReason`. NUVREL_SIMD=0 turns them off (for comparisons).
 */
export function loadNodeSimdKernels(): Promise<SimdKernels | undefined> {
  return (loading ??= Promise.resolve().then(load));
}

export let simdUnavailableReason: string | undefined;

// Only NUVREL_SIMD=0 or an engine without SIMD runs the plain-JS kernels; a module of
// ours that does not compile is a fault to see, not a reason to run slower.
function load(): SimdKernels | undefined {
  if (process.env.NUVREL_SIMD === '0') simdUnavailableReason = 'turned off by NUVREL_SIMD=0';
  else if (!wasmSimdSupported()) simdUnavailableReason = 'this engine has no WebAssembly SIMD';
  else return createSimdKernels();
  return undefined;
}

/** Loads the SIMD kernels and makes this thread's kernels use them; resolves to whether they did. */
export async function installNodeSimdKernels(): Promise<boolean> {
  const kernels = await loadNodeSimdKernels();
  installSimdKernels(kernels);
  return kernels !== undefined;
}
