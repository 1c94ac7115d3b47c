/*
 * Opens PDF documents through the PDFium API and turns each requested page from raw RGBA pixels
 * into PNG bytes.
 */
import sharp from 'sharp';
import type { PdfPageRenderer } from '../../core/import/pdfimport.ts';
import { createPdfiumApi } from '../../workers/pdfium/render.ts';
import { loadPdfium } from './pdfium.ts';

/** The PDF engine in this process, pages encoded as PNG by sharp. */
export function nodePdfRenderer(): PdfPageRenderer {
  // Each renderer has its own API object, but loadPdfium gives them all the same module. Use a
  // handle with the renderer that opened it.
  const api = createPdfiumApi(() => loadPdfium());
  return {
    open: (bytes, password) => api.open(bytes, password),
    close: (handle) => api.close(handle),
    async renderPagePng(handle, index, width) {
      const page = await api.renderPage(handle, index, width);
      // No page means no picture, and undefined is passed on to the caller.
      if (!page) return undefined;
      const png = await sharp(page.rgba, {
        raw: { width: page.width, height: page.height, channels: 4 },
      })
        .png()
        .toBuffer();
      return new Uint8Array(png.buffer, png.byteOffset, png.byteLength);
    },
  };
}
