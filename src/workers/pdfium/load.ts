/**
 * Loads PDFium inside a web worker (or a page) from the wasm file the build
 * copies next to the app: same origin, never the package's CDN default.
 * Tests and other hosts may pass the wasm bytes or another URL instead.
 */
import { init } from '@embedpdf/pdfium';
import defaultWasmUrl from '@embedpdf/pdfium/pdfium.wasm?url';
import type { PdfiumModule } from '../../core/pdf/pdfium.ts';

export type PdfiumWasmSource = ArrayBuffer | Uint8Array | string | URL;

async function wasmBytes(source: PdfiumWasmSource): Promise<ArrayBuffer> {
  if (source instanceof ArrayBuffer) return source;
  if (source instanceof Uint8Array) {
    return source.buffer.slice(
      source.byteOffset,
      source.byteOffset + source.byteLength,
    ) as ArrayBuffer;
  }
  const response = await fetch(source);
  if (!response.ok) {
    throw new Error(
      `Could not load the PDF engine from ${String(source)} (HTTP ${response.status}): reload the app.`,
    );
  }
  return response.arrayBuffer();
}

/** Creates a PDFium module from the given wasm (default: the bundled file's URL). */
export async function createPdfium(
  source: PdfiumWasmSource = defaultWasmUrl,
): Promise<PdfiumModule> {
  const module = await init({ wasmBinary: await wasmBytes(source) });
  module.PDFiumExt_Init();
  return module;
}

let loading: Promise<PdfiumModule> | undefined;

/** The worker's one PDFium module, created on first use; a failed load is retried next time. */
export function loadPdfium(source?: PdfiumWasmSource): Promise<PdfiumModule> {
  loading ??= createPdfium(source).catch((error: unknown) => {
    loading = undefined;
    throw error;
  });
  return loading;
}
