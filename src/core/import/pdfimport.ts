/**
 * PDF import: each page of a PDF rendered by PDFium at 960 pixels wide (height in
 * proportion, truncated) on white with annotations and form fields, encoded as PNG
 * into the temporary directory; those pictures then become a document as they are.
 * An encrypted PDF is tried without a password first, then with each typed one.
 */
import type { PageSize } from '../pdf/pdfium.ts';
import { IMPORT_RENDER_WIDTH } from '../pdf/pdfium.ts';
import { pdfErrorFromRecord, PdfPasswordError, type PdfErrorRecord } from '../pdf/pdfiumerrors.ts';
import type { StoreContext } from '../store/context.ts';
import { newTempPath } from './temp.ts';

export const PDF_IMPORT_ERROR = 'Error while import PDF file.\nPDF file may be password protected.';
export const PDF_IMPORT_SUCCESS = 'PDF Imported Successfully...';
export const PDF_IMPORT_WAIT = 'Please wait...\nExtracting Images from PDF...';

export type PdfOpenResult =
  | { ok: true; handle: number; pageCount: number; pageSizes: PageSize[] }
  | { ok: false; error: PdfErrorRecord };

/** The PDF engine as the import uses it (the PDFium worker in the browser, the module in Node). */
export interface PdfPageRenderer {
  open(bytes: Uint8Array, password?: string): Promise<PdfOpenResult>;
  /** PNG bytes of the page at width pixels; undefined when it renders to nothing. */
  renderPagePng(handle: number, index: number, width: number): Promise<Uint8Array | undefined>;
  close(handle: number): Promise<void>;
}

/** The password dialog: the typed password, or undefined when cancelled. */
export type PasswordSource = () => Promise<string | undefined>;

/** Opens the PDF, asking for a password as long as PDFium says it is missing or wrong. */
export async function openAsking(
  renderer: PdfPageRenderer,
  bytes: Uint8Array,
  passwordDialog: PasswordSource,
): Promise<Extract<PdfOpenResult, { ok: true }>> {
  let password: string | undefined;
  for (;;) {
    const opened = await renderer.open(bytes, password);
    if (opened.ok) return opened;
    const error = pdfErrorFromRecord(opened.error);
    if (!(error instanceof PdfPasswordError)) throw error;
    const tried = password !== undefined;
    password = await passwordDialog();
    if (password === undefined)
      throw new PdfPasswordError(
        tried
          ? 'The password is wrong: the PDF file stays closed.'
          : 'No password was given: the PDF file stays closed.',
      );
  }
}

/** Writes PNG bytes to the temporary directory; every page gets a name of its own. */
export async function convertUint8ListToXFile(
  store: StoreContext,
  bytes: Uint8Array,
): Promise<string> {
  const path = await newTempPath(store, '.png');
  await store.fs.writeFile(path, bytes);
  return path;
}

/** Said after an import that left pages out. */
export function skippedPagesMessage(pages: readonly number[]): string {
  return pages.length === 1
    ? `Page ${pages[0]} could not be read and was left out.`
    : `Pages ${pages.join(', ')} could not be read and were left out.`;
}

/**
 * One PNG file per rendered page, in page order; pages that render to nothing are left
 * out, and a page that cannot be rendered is skipped (its number, from 1, goes to
 * onSkipped) so one bad page does not drop the good ones.
 */
export async function getPagesFromPDF(
  store: StoreContext,
  renderer: PdfPageRenderer,
  pdfPath: string,
  passwordDialog: PasswordSource,
  onPage?: (page: number, count: number) => void,
  onSkipped?: (page: number, error: unknown) => void,
): Promise<string[]> {
  const bytes = await store.fs.readFile(pdfPath);
  const opened = await openAsking(renderer, bytes, passwordDialog);
  const files: string[] = [];
  try {
    for (let i = 0; i < opened.pageCount; i++) {
      onPage?.(i + 1, opened.pageCount);
      let png: Uint8Array | undefined;
      try {
        png = await renderer.renderPagePng(opened.handle, i, IMPORT_RENDER_WIDTH);
      } catch (error) {
        onSkipped?.(i + 1, error);
        continue;
      }
      if (png) files.push(await convertUint8ListToXFile(store, png));
    }
  } catch (error) {
    for (const f of files) await store.fs.delete(f);
    throw error;
  } finally {
    await renderer.close(opened.handle);
  }
  return files;
}

/** What importPDF needs from the screen. */
export interface PdfImportFlow {
  /** The overlay with PDF_IMPORT_WAIT under the spinner; Back may dismiss it. */
  block(): void;
  /** Removes the overlay unless the user dismissed it already. */
  unblockIfBlocked(): void;
  passwordDialog: PasswordSource;
  message(text: string): void;
  /** Called before each page is rendered: page (from 1) of count. */
  progress?(page: number, count: number): void;
  /** Makes the document from the page pictures as they are (createNewDocWith with "done"). */
  newDoc(pages: string[]): Promise<unknown>;
}

export type PdfImportOutcome =
  | {
      ok: true;
      pages: number;
      /** The document's creation, started without waiting. */ stored: Promise<unknown>;
    }
  | { ok: false; error: unknown };

/** The PDF import after a file was picked: render the pages, store them as they are, report. */
export async function importPDF(
  store: StoreContext,
  renderer: PdfPageRenderer,
  pdfPath: string,
  flow: PdfImportFlow,
): Promise<PdfImportOutcome> {
  flow.block();
  let pages: string[];
  const skipped: number[] = [];
  try {
    pages = await getPagesFromPDF(
      store,
      renderer,
      pdfPath,
      flow.passwordDialog,
      flow.progress,
      (page) => skipped.push(page),
    );
    flow.unblockIfBlocked();
  } catch (error) {
    flow.unblockIfBlocked();
    flow.message(PDF_IMPORT_ERROR);
    return { ok: false, error };
  }
  const cleanup = async () => {
    for (const page of pages) await store.fs.delete(page).catch(() => undefined);
  };
  // Success is reported once the document is stored, not when the pictures are rendered.
  const stored =
    pages.length > 0
      ? flow
          .newDoc(pages)
          .then((made) => {
            flow.message(PDF_IMPORT_SUCCESS);
            if (skipped.length > 0) flow.message(skippedPagesMessage(skipped));
            return made;
          })
          .finally(cleanup)
      : Promise.resolve(flow.message(PDF_IMPORT_SUCCESS));
  return { ok: true, pages: pages.length, stored };
}
