/**
 * The PDF engine's operations as a worker exposes them: documents are opened from
 * transferred bytes and addressed by a handle; rendered pixels go back transferred.
 * Open errors travel as records (comlink keeps only name and message of an Error)
 * and are rebuilt with `pdfErrorFromRecord` on the calling side.
 */
import { transfer } from 'comlink';
import {
  openPdf,
  type PageSize,
  type PdfiumDocument,
  type PdfiumModule,
  type RenderedPage,
} from '../../core/pdf/pdfium.ts';
import {
  isPdfOpenError,
  pdfErrorToRecord,
  type PdfErrorRecord,
} from '../../core/pdf/pdfiumerrors.ts';

export type PdfOpenResult =
  | { ok: true; handle: number; pageCount: number; pageSizes: PageSize[] }
  | { ok: false; error: PdfErrorRecord };

/** The engine API for one worker; `load` supplies the PDFium module. */
export function createPdfiumApi(load: () => Promise<PdfiumModule>) {
  const documents = new Map<number, PdfiumDocument>();
  let nextHandle = 1;

  function documentFor(handle: number): PdfiumDocument {
    const doc = documents.get(handle);
    if (!doc) throw new Error(`No open PDF with handle ${handle}: it was closed or never opened.`);
    return doc;
  }

  return {
    /** Opens a PDF; the result says whether it needs a (different) password or is damaged. */
    async open(bytes: Uint8Array, password?: string): Promise<PdfOpenResult> {
      const m = await load();
      try {
        const doc = openPdf(m, bytes, password);
        const handle = nextHandle++;
        documents.set(handle, doc);
        return { ok: true, handle, pageCount: doc.pageCount, pageSizes: doc.pageSizes() };
      } catch (error) {
        if (isPdfOpenError(error)) return { ok: false, error: pdfErrorToRecord(error) };
        throw error;
      }
    },

    /** RGBA pixels of page `index` at `width` pixels wide; undefined when it renders to nothing. */
    async renderPage(
      handle: number,
      index: number,
      width: number,
    ): Promise<RenderedPage | undefined> {
      const page = documentFor(handle).renderPage(index, width);
      return page && transfer(page, [page.rgba.buffer]);
    },

    /** The same page encoded as PNG (needs OffscreenCanvas, as workers have). */
    async renderPagePng(
      handle: number,
      index: number,
      width: number,
    ): Promise<Uint8Array | undefined> {
      const page = documentFor(handle).renderPage(index, width);
      if (!page) return undefined;
      const png = await encodePng(page);
      return transfer(png, [png.buffer]);
    },

    async close(handle: number): Promise<void> {
      documents.get(handle)?.close();
      documents.delete(handle);
    },
  };
}

export type PdfiumApi = ReturnType<typeof createPdfiumApi>;

/** PNG bytes of rendered pixels, through OffscreenCanvas. */
export async function encodePng(page: RenderedPage): Promise<Uint8Array> {
  if (typeof OffscreenCanvas === 'undefined') {
    throw new Error('PNG encoding needs OffscreenCanvas, which this environment lacks.');
  }
  const canvas = new OffscreenCanvas(page.width, page.height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('Could not get a 2D canvas to encode the page.');
  const pixels = new Uint8ClampedArray(
    page.rgba.buffer as ArrayBuffer,
    page.rgba.byteOffset,
    page.rgba.byteLength,
  );
  context.putImageData(new ImageData(pixels, page.width, page.height), 0, 0);
  const blob = await canvas.convertToBlob({ type: 'image/png' });
  return new Uint8Array(await blob.arrayBuffer());
}
