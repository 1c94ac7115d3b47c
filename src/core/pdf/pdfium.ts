/**
 * A small, memory-safe layer over the PDFium WebAssembly module: open a PDF from
 * bytes (with a password), read page sizes, render a page to RGBA with annotations
 * and form fields drawn, close. Every allocation in the module's heap is freed by
 * `close()`; the module itself is created by the platform (see platform/node and
 * workers/pdfium), so this file runs unchanged in Node, a worker or a page.
 */
import { FPDF_ERR_PASSWORD, PdfDamagedError, PdfPasswordError } from './pdfiumerrors.ts';

/** The part of @embedpdf/pdfium's wrapped module that this layer calls. */
export interface PdfiumModule {
  pdfium: {
    HEAPU8: Uint8Array;
    wasmExports: { malloc(size: number): number; free(ptr: number): void };
  };
  FPDF_LoadMemDocument(data: number, size: number, password: string): number;
  FPDF_GetLastError(): number;
  FPDF_CloseDocument(doc: number): void;
  FPDF_GetPageCount(doc: number): number;
  FPDF_GetPageSizeByIndexF(doc: number, index: number, size: number): boolean;
  FPDF_LoadPage(doc: number, index: number): number;
  FPDF_ClosePage(page: number): void;
  FPDF_RenderPageBitmap(
    bitmap: number,
    page: number,
    startX: number,
    startY: number,
    sizeX: number,
    sizeY: number,
    rotate: number,
    flags: number,
  ): void;
  FPDFBitmap_Create(width: number, height: number, alpha: number): number;
  FPDFBitmap_FillRect(
    bitmap: number,
    left: number,
    top: number,
    width: number,
    height: number,
    color: number,
  ): boolean;
  FPDFBitmap_GetBuffer(bitmap: number): number;
  FPDFBitmap_GetStride(bitmap: number): number;
  FPDFBitmap_Destroy(bitmap: number): void;
  PDFiumExt_OpenFormFillInfo(): number;
  PDFiumExt_CloseFormFillInfo(info: number): void;
  FPDFDOC_InitFormFillEnvironment(doc: number, info: number): number;
  FPDFDOC_ExitFormFillEnvironment(form: number): void;
  FORM_OnAfterLoadPage(page: number, form: number): void;
  FORM_OnBeforeClosePage(page: number, form: number): void;
  FPDF_FFLDraw(
    form: number,
    bitmap: number,
    page: number,
    startX: number,
    startY: number,
    sizeX: number,
    sizeY: number,
    rotate: number,
    flags: number,
  ): void;
}

const FPDF_ANNOT = 0x01;
const FPDF_REVERSE_BYTE_ORDER = 0x10; // RGBA instead of BGRA
const WHITE = 0xffffffff;

/** A page's size in PDF points, as displayed (its /Rotate applied). */
export interface PageSize {
  width: number;
  height: number;
}

/** A rendered page: width × height pixels, 4 bytes each, R G B A. */
export interface RenderedPage {
  width: number;
  height: number;
  rgba: Uint8Array;
}

/** The width PDF pages are rendered at when imported as pictures. */
export const IMPORT_RENDER_WIDTH = 960;

/** The pixel height of a page rendered at `width` pixels: proportional, truncated. */
export function renderHeight(page: PageSize, width: number): number {
  if (!(page.width > 0) || !(page.height > 0)) return 0;
  return Math.trunc((width * page.height) / page.width);
}

/** Most pixels and longest side of one rendered page: a 100 × 14400 pt strip must not become gigabytes. */
export const MAX_RENDER_PIXELS = 16_000_000;
export const MAX_RENDER_SIDE = 16_384;

/** The size a page renders at: `width` wide, made smaller when it would pass the caps. */
export function cappedRenderSize(page: PageSize, width: number): { width: number; height: number } {
  const height = renderHeight(page, width);
  if (height < 1) return { width, height };
  const scale = Math.min(
    1,
    Math.sqrt(MAX_RENDER_PIXELS / (width * height)),
    MAX_RENDER_SIDE / height,
    MAX_RENDER_SIDE / width,
  );
  if (scale >= 1) return { width, height };
  const w = Math.max(1, Math.floor(width * scale));
  return { width: w, height: Math.max(1, Math.min(MAX_RENDER_SIDE, renderHeight(page, w))) };
}

function malloc(m: PdfiumModule, size: number): number {
  const ptr = m.pdfium.wasmExports.malloc(size);
  if (!ptr)
    throw new Error(
      `PDFium is out of memory (asked for ${size} bytes): close other documents and try again.`,
    );
  return ptr;
}

/** One open PDF. Call `close()` when done; the object is unusable afterwards. */
export class PdfiumDocument {
  private closed = false;
  readonly pageCount: number;

  /** Use `openPdf`. */
  constructor(
    private readonly m: PdfiumModule,
    private readonly doc: number,
    private readonly dataPtr: number,
    private readonly formInfo: number,
    private readonly form: number,
  ) {
    this.pageCount = m.FPDF_GetPageCount(doc);
  }

  private check(index?: number) {
    if (this.closed) throw new Error('The PDF document is closed.');
    if (index !== undefined && (!Number.isInteger(index) || index < 0 || index >= this.pageCount)) {
      throw new RangeError(`Page ${index} does not exist: the PDF has ${this.pageCount} pages.`);
    }
  }

  /** The size of page `index` (from 0) in points; 0 × 0 when PDFium cannot tell. */
  pageSize(index: number): PageSize {
    this.check(index);
    const { m } = this;
    const ptr = malloc(m, 8);
    try {
      if (!m.FPDF_GetPageSizeByIndexF(this.doc, index, ptr)) return { width: 0, height: 0 };
      const heap = m.pdfium.HEAPU8;
      const view = new DataView(heap.buffer, heap.byteOffset + ptr, 8);
      return { width: view.getFloat32(0, true), height: view.getFloat32(4, true) };
    } finally {
      m.pdfium.wasmExports.free(ptr);
    }
  }

  pageSizes(): PageSize[] {
    return Array.from({ length: this.pageCount }, (_, i) => this.pageSize(i));
  }

  /**
   * Renders page `index` at `width` pixels wide (height by `renderHeight`) on white,
   * with annotations and form fields. Undefined when the page renders to nothing
   * (no area, or PDFium cannot load it).
   */
  renderPage(index: number, asked: number): RenderedPage | undefined {
    this.check(index);
    const { width, height } = cappedRenderSize(this.pageSize(index), asked);
    if (!(width >= 1) || height < 1) return undefined;
    const { m } = this;
    const page = m.FPDF_LoadPage(this.doc, index);
    if (!page) return undefined;
    let bitmap = 0;
    try {
      if (this.form) m.FORM_OnAfterLoadPage(page, this.form);
      bitmap = m.FPDFBitmap_Create(width, height, 1);
      if (!bitmap)
        throw new Error(
          `PDFium could not make a ${width} × ${height} bitmap: the page is too large.`,
        );
      m.FPDFBitmap_FillRect(bitmap, 0, 0, width, height, WHITE);
      const flags = FPDF_ANNOT | FPDF_REVERSE_BYTE_ORDER;
      m.FPDF_RenderPageBitmap(bitmap, page, 0, 0, width, height, 0, flags);
      if (this.form) m.FPDF_FFLDraw(this.form, bitmap, page, 0, 0, width, height, 0, flags);
      return { width, height, rgba: this.copyBitmap(bitmap, width, height) };
    } finally {
      if (bitmap) m.FPDFBitmap_Destroy(bitmap);
      if (this.form) m.FORM_OnBeforeClosePage(page, this.form);
      m.FPDF_ClosePage(page);
    }
  }

  private copyBitmap(bitmap: number, width: number, height: number): Uint8Array {
    const { m } = this;
    const stride = m.FPDFBitmap_GetStride(bitmap);
    const start = m.FPDFBitmap_GetBuffer(bitmap);
    const heap = m.pdfium.HEAPU8;
    const row = width * 4;
    if (stride === row) return heap.slice(start, start + row * height);
    const out = new Uint8Array(row * height);
    for (let y = 0; y < height; y++)
      out.set(heap.subarray(start + y * stride, start + y * stride + row), y * row);
    return out;
  }

  /** Frees the document and its memory in the module. Safe to call twice. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    const { m } = this;
    if (this.form) m.FPDFDOC_ExitFormFillEnvironment(this.form);
    if (this.formInfo) m.PDFiumExt_CloseFormFillInfo(this.formInfo);
    m.FPDF_CloseDocument(this.doc);
    m.pdfium.wasmExports.free(this.dataPtr);
  }
}

/**
 * Opens a PDF held in `bytes`. Fails with PdfPasswordError when it is encrypted and
 * the password is missing or wrong, with PdfDamagedError for anything else PDFium
 * cannot open. The bytes are copied into the module; the caller may reuse them.
 */
export function openPdf(m: PdfiumModule, bytes: Uint8Array, password?: string): PdfiumDocument {
  // PDFium keeps reading from this copy until the document is closed.
  const dataPtr = malloc(m, Math.max(1, bytes.length));
  m.pdfium.HEAPU8.set(bytes, dataPtr);
  const doc = m.FPDF_LoadMemDocument(dataPtr, bytes.length, password ?? '');
  if (!doc) {
    const code = m.FPDF_GetLastError();
    m.pdfium.wasmExports.free(dataPtr);
    throw code === FPDF_ERR_PASSWORD
      ? new PdfPasswordError(
          password
            ? 'The password is wrong: enter the PDF file\u2019s password again.'
            : 'The PDF file is password protected: open it with its password.',
        )
      : new PdfDamagedError(code);
  }
  const formInfo = m.PDFiumExt_OpenFormFillInfo();
  const form = formInfo ? m.FPDFDOC_InitFormFillEnvironment(doc, formInfo) : 0;
  return new PdfiumDocument(m, doc, dataPtr, formInfo, form);
}

/**
 * Opens a PDF, asking for a password as long as PDFium reports a missing or wrong
 * one. `askPassword` resolves to undefined when the user cancels, which ends with
 * a PdfPasswordError; any other failure ends with PdfDamagedError at once.
 */
export async function openPdfAsking(
  m: PdfiumModule,
  bytes: Uint8Array,
  askPassword: () => Promise<string | undefined>,
): Promise<PdfiumDocument> {
  let password: string | undefined;
  for (;;) {
    try {
      return openPdf(m, bytes, password);
    } catch (error) {
      if (!(error instanceof PdfPasswordError)) throw error;
      const tried = password !== undefined;
      password = await askPassword();
      if (password === undefined)
        throw new PdfPasswordError(
          tried
            ? 'The password is wrong for the protected PDF file.'
            : 'No password was given for the protected PDF file.',
        );
    }
  }
}
