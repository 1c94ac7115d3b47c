/*
 * Checks that the checked-in WebAssembly bytes match their sources, that each listed module loads
 * through the shared loader, and that a compile failure names its module.
 */
import { describe, expect, it } from 'vitest';
import { MODULES, staleFiles } from '../../../../scripts/wasm.mjs';
import { wasmInstance, wasmModule } from './load.ts';
import { HOUGH_SIMD_WASM, HOUGH_WASM } from './houghBytes.ts';
import { KERNELS_SIMD_WASM } from './kernelsBytes.ts';
import { MEDIAN_WASM } from './medianBytes.ts';
import { RESIZE_WASM } from './resizeBytes.ts';

describe('our WebAssembly modules', () => {
  it(
    'ship the bytes their sources compile to (run node scripts/wasm.mjs after editing one)',
    async () => {
      expect(await staleFiles()).toEqual([]);
    },
    60_000,
  );

  it.each([
    ['kernels', KERNELS_SIMD_WASM],
    ['hough', HOUGH_WASM],
    ['houghSimd', HOUGH_SIMD_WASM],
    ['median', MEDIAN_WASM],
    ['resize', RESIZE_WASM],
  ])('%s compiles here, once, and exports its memory and heap start', (key, bytes) => {
    expect(MODULES[key]).toBeDefined();
    // toBe compares identity: the cache is keyed by the byte array object, so the second call must
    // return the very same module.
    expect(wasmModule(key, bytes)).toBe(wasmModule(key, bytes));
    // Every module gets the same import object; instantiation reads only the imports a module
    // declares and ignores the rest.
    const imports = { hough: { segment: () => undefined } };
    const exports = wasmInstance<{ memory: { buffer: ArrayBuffer }; heapBase(): number }>(key, bytes, imports);
    expect(exports.memory.buffer).toBeInstanceOf(ArrayBuffer);
    expect(exports.heapBase()).toBeGreaterThanOrEqual(0);
  });

  it('says which module failed when bytes do not compile', () => {
    expect(() => wasmModule('broken', new Uint8Array([0, 97, 115, 109, 1, 0, 0, 0, 9]))).toThrow(
      /The broken WebAssembly module did not compile/,
    );
  });
});
