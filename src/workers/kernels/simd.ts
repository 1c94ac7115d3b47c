/**
 * The SIMD image kernels in a worker of the app (the image worker, the kernel and
 * encoder threads); their bytes come in this worker's own script. Without WebAssembly
 * SIMD the plain-JS kernels stay in use; any other failure is thrown.
 */
import { createSimdKernels } from '../../core/vision/createSimdKernels.ts';
import { installSimdKernels } from '../../core/vision/simdKernels.ts';
import { wasmSimdSupported } from '../../core/vision/wasm/load.ts';

let loading: Promise<boolean> | undefined;

// Only an engine without SIMD runs the plain-JS kernels; a module of ours that does not
// compile is a fault to see, not a reason to run slower.
function load(): boolean {
  if (!wasmSimdSupported()) return false;
  installSimdKernels(createSimdKernels());
  return true;
}

/** Installs the SIMD kernels for this worker once; resolves to whether they run. */
export function installWebSimdKernels(): Promise<boolean> {
  return (loading ??= Promise.resolve().then(load));
}
