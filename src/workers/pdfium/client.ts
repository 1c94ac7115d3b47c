/**
 * The page side of the PDF engine worker: one worker per import, ended when the
 * import is done, so PDFium's heap does not outlive the work.
 */
import * as Comlink from 'comlink';
import type { PdfPageRenderer } from '../../core/import/pdfimport.ts';
import type { PdfiumApi } from './render.ts';

export interface PdfWorker {
  renderer: PdfPageRenderer;
  terminate(): void;
}

export function startPdfWorker(): PdfWorker {
  const worker = new Worker(new URL('./pdfium.worker.ts', import.meta.url), {
    type: 'module',
    name: 'pdfium',
  });
  const api = Comlink.wrap<PdfiumApi>(worker);
  return {
    renderer: {
      open: (bytes, password) => api.open(bytes, password),
      renderPagePng: (handle, index, width) => api.renderPagePng(handle, index, width),
      close: (handle) => api.close(handle),
    },
    terminate: () => {
      api[Comlink.releaseProxy]();
      worker.terminate();
    },
  };
}
