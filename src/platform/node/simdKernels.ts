/**
 * Loads the SIMD image kernels in Node (main thread and kernel threads): the module is
 * built from wasm/kernels.ts into node_modules/.cache (scripts/wasmKernels.mjs), here
 * rebuilt first when missing or stale. Where it cannot be had (no SIMD in this engine,
 * no compiler) the plain-JS kernels stay in use.
 */
import { existsSync, readFileSync } from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import {
  installSimdKernels,
  SIMD_PROBE,
  SimdKernels,
  type SimdExports,
} from '../../core/vision/simdKernels.ts';

/** The project folder: the nearest one up from here whose package.json is ours. */
function projectRoot(): string | undefined {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (;;) {
    const pkg = path.join(dir, 'package.json');
    if (existsSync(pkg)) {
      try {
        if ((JSON.parse(readFileSync(pkg, 'utf8')) as { name?: string }).name === 'nuvrel')
          return dir;
      } catch {
        // not ours; keep looking
      }
    }
    const up = path.dirname(dir);
    if (up === dir) return undefined;
    dir = up;
  }
}

interface WasmBuilder {
  buildKernelsWasm(): Promise<string>;
}

let loading: Promise<SimdKernels | undefined> | undefined;

/**
 * This process's SIMD kernels (one instance per thread), or undefined with the reason
 * in `simdUnavailableReason`. NUVREL_SIMD=0 turns them off (for comparisons).
 */
export function loadNodeSimdKernels(): Promise<SimdKernels | undefined> {
  return (loading ??= load());
}

export let simdUnavailableReason: string | undefined;

async function load(): Promise<SimdKernels | undefined> {
  try {
    if (process.env.NUVREL_SIMD === '0') throw new Error('turned off by NUVREL_SIMD=0');
    if (!WebAssembly.validate(SIMD_PROBE)) throw new Error('this engine has no WebAssembly SIMD');
    const root = projectRoot();
    if (!root) throw new Error('the project folder was not found');
    const builder = (await import(
      pathToFileURL(path.join(root, 'scripts', 'wasmKernels.mjs')).href
    )) as WasmBuilder;
    const file = await builder.buildKernelsWasm();
    const module = new WebAssembly.Module(readFileSync(file));
    const instance = new WebAssembly.Instance(module, {});
    return new SimdKernels(instance.exports as unknown as SimdExports);
  } catch (error) {
    simdUnavailableReason = error instanceof Error ? error.message : String(error);
    return undefined;
  }
}

/** Loads the SIMD kernels and makes this thread's kernels use them; resolves to whether they did. */
export async function installNodeSimdKernels(): Promise<boolean> {
  const kernels = await loadNodeSimdKernels();
  installSimdKernels(kernels);
  return kernels !== undefined;
}
