/**
 * The one way our WebAssembly modules are loaded: their bytes are checked-in modules
 * generated from wasm/ (scripts/wasm.mjs), compiled once per thread on first use and
 * instantiated synchronously (every caller runs in Node or in a worker).
 */

// The few WebAssembly calls used here (core is built without DOM or Node types).
declare const WebAssembly: {
  Module: new (bytes: Uint8Array) => object;
  Instance: new (module: object, imports: object) => { exports: unknown };
  validate(bytes: Uint8Array): boolean;
};

/** A module's memory as its callers use it. */
export interface WasmMemory {
  readonly buffer: ArrayBuffer;
  grow(pages: number): number;
}

/** A module using one v128 instruction (i8x16.splat): does the engine have SIMD? */
export const SIMD_PROBE = new Uint8Array([
  0, 97, 115, 109, 1, 0, 0, 0, 1, 5, 1, 96, 0, 1, 123, 3, 2, 1, 0, 10, 8, 1, 6, 0, 65, 0, 253, 15,
  11,
]);

let simd: boolean | undefined;

/** Whether this engine runs WebAssembly SIMD (the SIMD builds need it). */
export function wasmSimdSupported(): boolean {
  return (simd ??= WebAssembly.validate(SIMD_PROBE));
}

const compiled = new WeakMap<Uint8Array, object>();

/** The compiled module of these bytes, compiled once; `name` says which in an error. */
export function wasmModule(name: string, bytes: Uint8Array): object {
  let module = compiled.get(bytes);
  if (!module) {
    try {
      module = new WebAssembly.Module(bytes);
    } catch (error) {
      throw new Error(
        `The ${name} WebAssembly module did not compile in this engine: ${String(error)}`,
        { cause: error },
      );
    }
    compiled.set(bytes, module);
  }
  return module;
}

/** A new instance of the module of these bytes; resolves to its exports. */
export function wasmInstance<Exports>(name: string, bytes: Uint8Array, imports: object = {}): Exports {
  return new WebAssembly.Instance(wasmModule(name, bytes), imports).exports as Exports;
}
