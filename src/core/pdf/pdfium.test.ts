/*
 * Exercises the PDFium layer against the real WebAssembly module, with small PDFs made on the spot
 * by pdf-lib. The tests share one module instance, so documents have to be closed: an open one
 * keeps its memory in the module's heap, which the last test measures. Page sizes and box
 * positions are chosen so that the expected pixels can be worked out by hand.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { PDFDocument, PDFName, rgb } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadPdfium } from '../../platform/node/pdfium.ts';
import { openPdf, openPdfAsking, type PdfiumModule, type RenderedPage } from './pdfium.ts';
import { PdfDamagedError, PdfPasswordError } from './pdfiumerrors.ts';

/**
 * A missing program gives a null status, so the qpdf test is skipped instead of failing.
 */
const hasQpdf = spawnSync('qpdf', ['--version']).status === 0;

/**
 * Each page gets a black 20 × 20 point square at the origin, which in PDF coordinates is the
 * bottom left corner. Finding it at the bottom of a rendered picture shows that the page is not
 * upside down.
 */
async function pdfOfPages(sizes: [number, number][]): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  for (const size of sizes)
    doc.addPage(size).drawRectangle({ x: 0, y: 0, width: 20, height: 20, color: rgb(0, 0, 0) });
  return doc.save();
}

/** Share of pixels in a box (pixel coordinates, y down) that are not white. */
function inkIn(
  page: RenderedPage,
  left: number,
  top: number,
  width: number,
  height: number,
): number {
  let ink = 0;
  for (let y = top; y < top + height; y++) {
    for (let x = left; x < left + width; x++) {
      const at = (y * page.width + x) * 4;
      // A pixel counts as ink once one of its colour channels is below 200, so faint edge
      // smoothing is ignored.
      if (page.rgba[at]! < 200 || page.rgba[at + 1]! < 200 || page.rgba[at + 2]! < 200) ink++;
    }
  }
  return ink / (width * height);
}

describe('PDFium documents', () => {
  let m: PdfiumModule;
  let dir: string;
  beforeAll(async () => {
    m = await loadPdfium();
    dir = await mkdtemp(path.join(tmpdir(), 'nuvrel-pdfium-'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('reads page sizes and renders at width 960 with the height truncated, on white', async () => {
    const doc = openPdf(
      m,
      await pdfOfPages([
        [595, 842],
        [842, 595],
        [612, 792],
      ]),
    );
    try {
      expect(doc.pageCount).toBe(3);
      expect(doc.pageSizes()).toEqual([
        { width: 595, height: 842 },
        { width: 842, height: 595 },
        { width: 612, height: 792 },
      ]);
      // The heights follow from 960 × height / width: 1358.5, 678.4 and 1242.4, cut to whole
      // pixels. These sizes stay well below the render caps, so the width remains 960.
      const pages = [0, 1, 2].map((i) => doc.renderPage(i, 960)!);
      expect(pages.map((p) => [p.width, p.height])).toEqual([
        [960, 1358],
        [960, 678],
        [960, 1242],
      ]);
      for (const p of pages) {
        expect(p.rgba).toHaveLength(p.width * p.height * 4);
        expect([...p.rgba.subarray(0, 4)]).toEqual([255, 255, 255, 255]); // top left: white background
        // Five pixels in from the left and five rows above the bottom. Even on the widest page the
        // square covers about 22 pixels (20 × 960 / 842), so this point lies well inside it.
        const bottomLeft = ((p.height - 5) * p.width + 5) * 4; // the black square
        expect([...p.rgba.subarray(bottomLeft, bottomLeft + 4)]).toEqual([0, 0, 0, 255]);
      }
    } finally {
      doc.close();
    }
  });

  it('skips a page with no area', async () => {
    const doc = openPdf(m, await pdfOfPages([[2000, 1]]));
    expect(doc.renderPage(0, 960)).toBeUndefined(); // 960 × 0.48
    doc.close();
  });

  it('rejects pages that do not exist and use after close', async () => {
    const doc = openPdf(m, await pdfOfPages([[100, 100]]));
    // Indexes count from 0, so 1 is just past the end of a one-page PDF.
    expect(() => doc.renderPage(1, 960)).toThrow(RangeError);
    doc.close();
    // The second close must do nothing; freeing the same memory again could corrupt the module's
    // heap.
    doc.close();
    expect(() => doc.pageSize(0)).toThrow(/closed/);
  });

  it.each([
    ['random bytes', new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8])],
    ['no bytes', new Uint8Array(0)],
    ['a cut-off header', new TextEncoder().encode('%PDF-1.7\n1 0 obj\n<<')],
  ])('reports %s as damaged', (_, bytes) => {
    // The error is kept so that its class, code and message can be checked on one attempt. If
    // opening succeeds, the document is closed and the undefined error fails the first assertion.
    let error: unknown;
    try {
      openPdf(m, bytes).close();
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(PdfDamagedError);
    expect((error as PdfDamagedError).code).toBe(3);
    expect((error as Error).message).toMatch(/damaged/);
  });

  it.skipIf(!hasQpdf)('opens a password-protected PDF only with its password', async () => {
    const plain = path.join(dir, 'plain.pdf');
    const locked = path.join(dir, 'locked.pdf');
    await writeFile(plain, await pdfOfPages([[595, 842]]));
    // The arguments are the user password, the owner password and the key length in bits; the
    // tests below open the file with the user password.
    execFileSync('qpdf', ['--encrypt', 'user', 'owner', '256', '--', plain, locked]);
    const bytes = new Uint8Array(await readFile(locked));
    expect(() => openPdf(m, bytes)).toThrow(PdfPasswordError);
    expect(() => openPdf(m, bytes, 'wrong')).toThrow(/password is wrong/);
    const doc = openPdf(m, bytes, 'user');
    expect(doc.renderPage(0, 960)?.height).toBe(1358);
    doc.close();

    const asked: string[] = [];
    // The first attempt is made without a password and fails, which leads to the first question;
    // "wrong" fails too and leads to the second; "user" opens the file. That makes two questions.
    const answers = ['wrong', 'user'];
    const opened = await openPdfAsking(m, bytes, async () => {
      asked.push('ask');
      return answers.shift();
    });
    expect(asked).toHaveLength(2);
    expect(opened.pageCount).toBe(1);
    opened.close();

    // An undefined answer means the user cancelled, which must end the loop.
    await expect(openPdfAsking(m, bytes, async () => undefined)).rejects.toBeInstanceOf(
      PdfPasswordError,
    );
    // A damaged file is not retried with a password.
    let asks = 0;
    await expect(
      openPdfAsking(m, new Uint8Array(10), async () => {
        asks++;
        return 'x';
      }),
    ).rejects.toBeInstanceOf(PdfDamagedError);
    expect(asks).toBe(0);
  });

  it.each([
    ['with an appearance stream', false],
    ['whose appearance the viewer must make', true],
  ])('draws a filled text field %s', async (_, needAppearances) => {
    const pdf = await PDFDocument.create();
    const page = pdf.addPage([595, 842]);
    const field = pdf.getForm().createTextField('name');
    field.setText('WWWWWWWWWW');
    // PDF coordinates run upwards: the field's top edge is at 642 + 100 = 742 of 842 points, so in
    // the picture it starts 100 pixels from the top.
    field.addToPage(page, { x: 100, y: 642, width: 300, height: 100, borderWidth: 0 });
    field.setFontSize(28);
    if (needAppearances) {
      // Removes the ready-made drawing of the field, so its text can only appear if PDFium's form
      // drawing creates it.
      for (const widget of field.acroField.getWidgets()) widget.dict.delete(PDFName.of('AP'));
      pdf.getForm().acroForm.dict.set(PDFName.of('NeedAppearances'), pdf.context.obj(true));
    }
    // In the second case saving must not update appearances, or pdf-lib could put back the stream
    // just deleted.
    const bytes = await pdf.save({ updateFieldAppearances: !needAppearances });
    const doc = openPdf(m, bytes);
    try {
      const rendered = doc.renderPage(0, 595)!; // 1 pixel per point
      // The text must cover more than 5% of the field's 300 × 100 box, which is 1500 pixels; the
      // equal box 200 pixels lower must stay blank.
      expect(inkIn(rendered, 100, 100, 300, 100)).toBeGreaterThan(0.05);
      expect(inkIn(rendered, 100, 300, 300, 100)).toBe(0);
    } finally {
      doc.close();
    }
  });

  it('frees its memory: repeated open, render, close does not grow the heap', async () => {
    const bytes = await pdfOfPages([[595, 842]]);
    const cycle = () => {
      const doc = openPdf(m, bytes);
      doc.renderPage(0, 960);
      doc.close();
    };
    // The first rounds let the heap reach its working size. WebAssembly memory can grow but does
    // not shrink, so later growth would remain visible in its length.
    for (let i = 0; i < 3; i++) cycle();
    const heap = m.pdfium.HEAPU8.length;
    // One bitmap takes 960 × 1358 × 4 bytes, about 5 MB, so leaking it in each of the 40 rounds
    // would need some 200 MB and force the heap to grow.
    for (let i = 0; i < 40; i++) cycle();
    expect(m.pdfium.HEAPU8.length).toBe(heap);
  });
});
