/**
 * Loads the PDFium WebAssembly module in Node from the package's own wasm file
 * (never the CDN address the package defaults to). One module per process.
 */
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { init } from '@embedpdf/pdfium';
import type { PdfiumModule } from '../../core/pdf/pdfium.ts';

let loading: Promise<PdfiumModule> | undefined;

/** Path of the PDFium wasm file shipped with @embedpdf/pdfium. */
export function pdfiumWasmPath(): string {
  return createRequire(import.meta.url).resolve('@embedpdf/pdfium/pdfium.wasm');
}

/** Creates a fresh module from wasm bytes (or the package's file). */
export async function createPdfium(wasmBinary?: Uint8Array): Promise<PdfiumModule> {
  const bytes = wasmBinary ?? (await readFile(pdfiumWasmPath()));
  const module = await init({
    wasmBinary: bytes.buffer.slice(
      bytes.byteOffset,
      bytes.byteOffset + bytes.byteLength,
    ) as ArrayBuffer,
  });
  module.PDFiumExt_Init();
  return module;
}

/** The process's shared PDFium module, created on first use. */
export function loadPdfium(): Promise<PdfiumModule> {
  loading ??= createPdfium().catch((error: unknown) => {
    loading = undefined;
    throw error;
  });
  return loading;
}
