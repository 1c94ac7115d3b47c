/**
 * Types the kernel build for TypeScript callers; buildKernelsWasm resolves to the module's path.
 */
export const ROOT: string;
export const KERNELS_SOURCE: string;
export const KERNELS_WASM: string;
export function kernelsWasmFresh(): boolean;
export function buildKernelsWasm(): Promise<string>;
