/*
 * Exercises PDF import with the Node renderer on small PDFs generated for each test. The first and
 * last groups call getPagesFromPDF directly and look at the rendered files, password prompts and
 * skipped pages. The middle group runs importPDF with a recording flow whose newDoc only notes the
 * page count, so the order of overlay, progress and messages can be compared as one list.
 * Temporary files are checked after success and after failure, because the import has to remove
 * its own.
 */
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nodePdfRenderer } from '../../platform/node/pdfRenderer.ts';
import { MAX_RENDER_PIXELS } from '../pdf/pdfium.ts';
import { PdfDamagedError, PdfPasswordError } from '../pdf/pdfiumerrors.ts';
import {
  getPagesFromPDF,
  importPDF,
  PDF_IMPORT_ERROR,
  PDF_IMPORT_SUCCESS,
  skippedPagesMessage,
  type PdfImportFlow,
} from './pdfimport.ts';
import { encryptPdf, makePdf } from '../../../tests/fixtures/capture/pdfs.ts';
import { openTestStore, type TestStore } from '../../../tests/fixtures/capture/store.ts';

let t: TestStore;
beforeEach(async () => {
  t = await openTestStore();
});
afterEach(() => t.close());

const renderer = nodePdfRenderer();
/**
 * The directory may not exist when nothing was rendered, and that counts as no files left.
 */
const tempFiles = async () =>
  (await t.ctx.store.fs.exists(t.ctx.store.tempdirectory))
    ? t.ctx.store.fs.list(t.ctx.store.tempdirectory)
    : [];

async function put(name: string, bytes: Uint8Array): Promise<string> {
  const path = join(t.dir, name);
  await t.ctx.store.fs.writeFile(path, bytes);
  return path;
}

/** A password dialog answering from a list; records how often it was shown. */
function answers(...typed: (string | undefined)[]) {
  // The counter sits on the function itself, so a test can pass the dialog on and read `shown`
  // later. Once the list is used up, shift answers undefined, which the import takes as a
  // cancelled dialog and which ends the asking loop.
  const dialog = async () => {
    dialog.shown++;
    return typed.shift();
  };
  dialog.shown = 0;
  return dialog;
}

describe('getPagesFromPDF', () => {
  // The height is cut to whole pixels: 842 × 960 / 595 = 1358.5 gives 1358, and 595 × 960 / 842 =
  // 678.4 gives 678.
  it('renders each page 960 wide as PNG: A4 portrait 960×1358, landscape 960×678', async () => {
    const pdf = await put(
      'a.pdf',
      await makePdf([
        [595, 842],
        [842, 595],
      ]),
    );
    const dialog = answers();
    const pages = await getPagesFromPDF(t.ctx.store, renderer, pdf, dialog);
    expect(dialog.shown).toBe(0);
    const sizes = [];
    for (const page of pages) {
      const bytes = await t.ctx.store.fs.readFile(page);
      const m = await sharp(bytes).metadata();
      sizes.push([m.format, m.width, m.height]);
      // White background outside the drawn box.
      const { data } = await sharp(bytes).removeAlpha().raw().toBuffer({ resolveWithObject: true });
      // With alpha removed each pixel is three bytes, so these are the red, green and blue of the
      // top left corner.
      expect([...data.subarray(0, 3)]).toEqual([255, 255, 255]);
    }
    expect(sizes).toEqual([
      ['png', 960, 1358],
      ['png', 960, 678],
    ]);
    expect(new Set(pages).size).toBe(2);
    expect(pages.every((p) => p.startsWith(t.ctx.store.tempdirectory))).toBe(true);
  });

  it('an encrypted PDF asks until the password is right', async () => {
    const pdf = await put('locked.pdf', await encryptPdf(await makePdf([[595, 842]]), 'secret'));
    const dialog = answers('wrong', 'secret');
    const pages = await getPagesFromPDF(t.ctx.store, renderer, pdf, dialog);
    // The file is opened three times but the dialog shown twice, since the first try is made
    // without a password.
    expect(dialog.shown).toBe(2);
    expect(pages).toHaveLength(1);
  });

  it.each([
    [
      'a cancelled password',
      async () => encryptPdf(await makePdf([[595, 842]]), 'secret'),
      PdfPasswordError,
    ],
    ['a damaged file', async () => (await makePdf([[595, 842]])).slice(0, 200), PdfDamagedError],
    ['a file that is no PDF', async () => new TextEncoder().encode('hello'), PdfDamagedError],
  ])('%s fails with its error and leaves no page files', async (_label, make, errorClass) => {
    // The typed answers matter only to the encrypted file. The other two fail with an error that
    // is not about a password, which is thrown without showing the dialog.
    const pdf = await put('x.pdf', await make());
    await expect(
      getPagesFromPDF(t.ctx.store, renderer, pdf, answers('wrong', undefined)),
    ).rejects.toBeInstanceOf(errorClass);
    expect(await tempFiles()).toEqual([]);
  });
});

describe('importPDF', () => {
  function flow(password: (string | undefined)[] = []) {
    const calls: string[] = [];
    const f: PdfImportFlow = {
      block: () => calls.push('block'),
      unblockIfBlocked: () => calls.push('unblock'),
      passwordDialog: answers(...password),
      message: (text) => calls.push(text),
      newDoc: async (pages) => calls.push(`newDoc ${pages.length}`),
      progress: (page, count) => calls.push(`page ${page} of ${count}`),
    };
    return { f, calls };
  }

  it('tells the page progress, stores the pages, then reports success and removes the rendered files', async () => {
    const pdf = await put(
      'a.pdf',
      await makePdf([
        [595, 842],
        [595, 842],
        [842, 595],
      ]),
    );
    const { f, calls } = flow();
    const outcome = await importPDF(t.ctx.store, renderer, pdf, f);
    expect(outcome.ok).toBe(true);
    // importPDF returns while the document is still being made. `stored` settles only after the
    // success message and the removal of the rendered files, so checking earlier would miss both.
    if (outcome.ok) await outcome.stored;
    // Progress is told before each page is rendered, and the overlay goes away before newDoc
    // starts, leaving newDoc free to show its own.
    expect(calls).toEqual([
      'block',
      'page 1 of 3',
      'page 2 of 3',
      'page 3 of 3',
      'unblock',
      'newDoc 3',
      PDF_IMPORT_SUCCESS,
    ]);
    expect(await tempFiles()).toEqual([]);
  });

  it('a cancelled password ends with the message and stores nothing', async () => {
    const pdf = await put('locked.pdf', await encryptPdf(await makePdf([[595, 842]]), 'pw'));
    const { f, calls } = flow([undefined]);
    const outcome = await importPDF(t.ctx.store, renderer, pdf, f);
    expect(outcome.ok).toBe(false);
    // The error is returned in the outcome rather than thrown, and the overlay is removed before
    // the message appears.
    expect(calls).toEqual(['block', 'unblock', PDF_IMPORT_ERROR]);
  });
});

describe('pages that cannot be rendered', () => {
  it('a page the renderer refuses is skipped and named; the good pages are kept', async () => {
    const pdf = await put(
      'mixed.pdf',
      await makePdf([
        [595, 842],
        [595, 842],
        [595, 842],
      ]),
    );
    const failing: typeof renderer = {
      ...renderer,
      // The index counts from 0, so refusing index 1 drops page 2, the number that onSkipped
      // reports. The other pages go to the real renderer.
      renderPagePng: (handle, index, width) =>
        index === 1
          ? Promise.reject(new Error('PDFium could not make a 960 × 13824000 bitmap'))
          : renderer.renderPagePng(handle, index, width),
    };
    const skipped: number[] = [];
    const pages = await getPagesFromPDF(t.ctx.store, failing, pdf, answers(), undefined, (n) =>
      skipped.push(n),
    );
    expect(pages).toHaveLength(2);
    expect(skipped).toEqual([2]);
    expect(skippedPagesMessage(skipped)).toBe('Page 2 could not be read and was left out.');
    expect(skippedPagesMessage([2, 5])).toBe('Pages 2, 5 could not be read and were left out.');
  });

  // At the usual width of 960, the 1 × 14400 page would be 13,824,000 pixels high, so the width is
  // lowered and the proportion kept. The second page is 144 times as high as wide, and 113 × 144 =
  // 16272. The A4 page needs no cap and keeps its 960.
  it.each([
    [[1, 14400], 1, 14400],
    [[100, 14400], 113, 16272],
    [[595, 842], 960, 1358],
  ] as const)('a %j pt page renders capped to %i × %i pixels', async (size, width, height) => {
    const pdf = await put('tall.pdf', await makePdf([[size[0], size[1]]]));
    const pages = await getPagesFromPDF(t.ctx.store, renderer, pdf, answers());
    const meta = await sharp(await t.ctx.store.fs.readFile(pages[0]!)).metadata();
    expect([meta.width, meta.height]).toEqual([width, height]);
    expect(meta.width! * meta.height!).toBeLessThanOrEqual(MAX_RENDER_PIXELS);
  });
});
