/*
 * Takes the PDF engine API through a document's whole life without a worker or comlink: open,
 * render, close, then use of the closed handle. It also checks that open errors arrive as records
 * and are rebuilt as typed errors.
 */
import { readFile } from 'node:fs/promises';
import { PDFDocument } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import {
  pdfErrorFromRecord,
  PdfPasswordError,
  PdfDamagedError,
} from '../../core/pdf/pdfiumerrors.ts';
import { pdfiumWasmPath } from '../../platform/node/pdfium.ts';
import { createPdfium } from './load.ts';
import { createPdfiumApi } from './render.ts';

describe('the PDF engine worker API', () => {
  it('loads from given wasm bytes, opens by handle, renders and closes', async () => {
    const module = createPdfium(new Uint8Array(await readFile(pdfiumWasmPath())));
    const api = createPdfiumApi(() => module);
    const pdf = await PDFDocument.create();
    pdf.addPage([595, 842]);
    pdf.addPage([842, 595]);
    const opened = await api.open(await pdf.save());
    if (!opened.ok) throw new Error(opened.error.message);
    expect(opened.pageCount).toBe(2);
    expect(opened.pageSizes[1]).toEqual({ width: 842, height: 595 });
    // Raw pixels need no OffscreenCanvas, unlike renderPagePng. Index 1 is the second, landscape
    // page: 960 × 595 / 842 ≈ 678.4, hence a height of 678.
    const page = await api.renderPage(opened.handle, 1, 960);
    expect([page?.width, page?.height]).toEqual([960, 678]);
    await api.close(opened.handle);
    await expect(api.renderPage(opened.handle, 0, 960)).rejects.toThrow(/closed or never opened/);

    // Damaged bytes resolve with ok false instead of rejecting, so the caller must check the
    // result.
    const damaged = await api.open(new Uint8Array([1, 2, 3]));
    expect(damaged.ok).toBe(false);
    if (!damaged.ok) {
      const error = pdfErrorFromRecord(damaged.error);
      expect(error).toBeInstanceOf(PdfDamagedError);
      expect((error as PdfDamagedError).code).toBe(3);
    }
    expect(pdfErrorFromRecord({ name: 'PdfPasswordError', code: 4, message: 'm' })).toBeInstanceOf(
      PdfPasswordError,
    );
  });
});
