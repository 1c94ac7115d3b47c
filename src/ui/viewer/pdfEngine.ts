/**
 * The page's handle on the PDF engine worker: started on first use, shared by every
 * open preview, terminated once nobody has used it for a while (PDFium's heap is
 * large). Open errors come back as records and are rebuilt as typed errors here.
 */
import { transfer, wrap, type Remote } from 'comlink';
import { pdfErrorFromRecord, PdfPasswordError } from '../../core/pdf/pdfiumerrors.ts';
import type { PageSize } from '../../core/pdf/pdfium.ts';
import type { PdfiumApi } from '../../workers/pdfium/render.ts';

const IDLE_MS = 30_000;

let worker: Worker | undefined;
let api: Remote<PdfiumApi> | undefined;
let users = 0;
let idleTimer: ReturnType<typeof setTimeout> | undefined;

export interface PdfEngineLease {
  api: Remote<PdfiumApi>;
  release(): void;
}

export function acquirePdfEngine(): PdfEngineLease {
  if (idleTimer) clearTimeout(idleTimer);
  idleTimer = undefined;
  if (!api) {
    worker = new Worker(new URL('../../workers/pdfium/pdfium.worker.ts', import.meta.url), {
      type: 'module',
      name: 'pdfium',
    });
    api = wrap<PdfiumApi>(worker);
  }
  users++;
  let released = false;
  return {
    api,
    release() {
      if (released) return;
      released = true;
      if (--users > 0) return;
      idleTimer = setTimeout(() => {
        worker?.terminate();
        worker = undefined;
        api = undefined;
      }, IDLE_MS);
    },
  };
}

export interface OpenedPdf {
  handle: number;
  pageCount: number;
  pageSizes: PageSize[];
}

/**
 * Opens bytes in the engine, asking for a password as long as it is missing or wrong.
 * Undefined when the user cancels the password prompt; a damaged file fails.
 */
export async function openPdfInEngine(
  engine: Remote<PdfiumApi>,
  bytes: Uint8Array,
  askPassword: () => Promise<string | undefined>,
): Promise<OpenedPdf | undefined> {
  let password: string | undefined;
  for (;;) {
    const copy = bytes.slice();
    const result = await engine.open(transfer(copy, [copy.buffer]), password);
    if (result.ok)
      return { handle: result.handle, pageCount: result.pageCount, pageSizes: result.pageSizes };
    const error = pdfErrorFromRecord(result.error);
    if (!(error instanceof PdfPasswordError)) throw error;
    password = await askPassword();
    if (password === undefined) return undefined;
  }
}
