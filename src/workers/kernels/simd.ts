/**
 * Loads the SIMD image kernels in a worker of the app (the image worker, the kernel
 * threads): the module is built from wasm/kernels.ts with the app and served from its
 * own origin (precached like the other engines). Without WebAssembly SIMD, or when the
 * file cannot be had, the plain-JS kernels stay in use.
 */
import kernelsUrl from '../../../node_modules/.cache/nuvrel-wasm/kernels.wasm?url';
import {
  installSimdKernels,
  SIMD_PROBE,
  SimdKernels,
  type SimdExports,
} from '../../core/vision/simdKernels.ts';

let loading: Promise<boolean> | undefined;

async function load(): Promise<boolean> {
  try {
    if (!WebAssembly.validate(SIMD_PROBE)) return false;
    const response = await fetch(kernelsUrl);
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    const { instance } = await WebAssembly.instantiate(await response.arrayBuffer(), {});
    installSimdKernels(new SimdKernels(instance.exports as unknown as SimdExports));
    return true;
  } catch (error) {
    console.warn(`The SIMD image kernels did not load (the plain-JS ones run): ${String(error)}`);
    return false;
  }
}

/** Installs the SIMD kernels for this worker once; resolves to whether they run. */
export function installWebSimdKernels(): Promise<boolean> {
  return (loading ??= load());
}
