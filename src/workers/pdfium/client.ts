/**
 * The page's one handle on the PDF engine worker: started on first use, shared by every
 * user (the PDF preview, the PDF import), and terminated once nobody has used it for a
 * while, so PDFium's large heap does not outlive the work. Open errors come back as
 * records and are rebuilt as typed errors by the caller (`openAsking`).
 */
import { releaseProxy, transfer, wrap, type Remote } from 'comlink';
import type { PdfPageRenderer } from '../../core/import/pdfimport.ts';
import type { PdfiumApi } from './render.ts';

const IDLE_MS = 30_000;

let worker: Worker | undefined;
let api: Remote<PdfiumApi> | undefined;
let users = 0;
let idleTimer: ReturnType<typeof setTimeout> | undefined;

export interface PdfEngineLease {
  api: Remote<PdfiumApi>;
  /** The engine as the import and the preview open and render with it (bytes are copied, then moved). */
  renderer: PdfPageRenderer;
  release(): void;
}

function stopIdleEngine(): void {
  api?.[releaseProxy]();
  worker?.terminate();
  worker = undefined;
  api = undefined;
}

export function acquirePdfEngine(): PdfEngineLease {
  if (idleTimer) clearTimeout(idleTimer);
  idleTimer = undefined;
  if (!api) {
    worker = new Worker(new URL('./pdfium.worker.ts', import.meta.url), {
      type: 'module',
      name: 'pdfium',
    });
    api = wrap<PdfiumApi>(worker);
  }
  const engine = api;
  users++;
  let released = false;
  return {
    api: engine,
    renderer: {
      open: (bytes, password) => {
        const copy = bytes.slice();
        return engine.open(transfer(copy, [copy.buffer]), password);
      },
      renderPagePng: (handle, index, width) => engine.renderPagePng(handle, index, width),
      close: (handle) => engine.close(handle),
    },
    release() {
      if (released) return;
      released = true;
      if (--users > 0) return;
      idleTimer = setTimeout(stopIdleEngine, IDLE_MS);
    },
  };
}
