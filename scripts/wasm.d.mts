/**
 * Types a WebAssembly build script that compiles modules by key and finds stale generated files.
 */
export const MODULES: Record<
  string,
  { source: string; flags: string[]; name: string; output: string }
>;
export function compileModule(key: string): Promise<Uint8Array>;
export function generatedFiles(): Promise<Map<string, string>>;
export function staleFiles(): Promise<string[]>;
