/*
 * Builds PDFs with createPDF from pictures that sharp makes on the fly, then checks the result at
 * three levels: the parsed object tree, the raw bytes and rendered pixels. The helpers form a
 * chain from a loaded page to its content stream, from the drawing operators there to a matrix and
 * a name, and from that name to the embedded image stream. Placement is therefore judged by the
 * numbers in the file. Orientation is also judged by rendering with PDFium and comparing colours
 * with sharp's upright version. Failures are checked by message and page index.
 */
import {
  PDFArray,
  PDFDocument,
  PDFName,
  PDFRawStream,
  PDFDict,
  PDFRef,
  decodePDFRawStream,
  type PDFPage,
} from 'pdf-lib';
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { loadPdfium } from '../../platform/node/pdfium.ts';
import type { ExifOrientation } from '../images/exif.ts';
import { createPDF, createPDFParts } from './createpdf.ts';
import { openPdf, type PdfiumModule } from './pdfium.ts';

const A4 = { width: 595.275590551181, height: 841.8897637795275 };
/**
 * Absolute tolerance in points: the expected sizes are computed separately from those written to
 * the file, so the last digits may differ.
 */
const EPS = 1e-6;

/** A JPEG of one colour, w × h pixels, optionally tagged with an EXIF orientation. */
async function jpeg(
  width: number,
  height: number,
  orientation?: ExifOrientation,
): Promise<Uint8Array> {
  let image = sharp({
    create: { width, height, channels: 3, background: { r: 40, g: 90, b: 160 } },
  }).jpeg({
    quality: 70,
  });
  // This only writes the tag. The stored pixels stay as they are, so width and height are always
  // the size before any turn.
  if (orientation) image = image.withMetadata({ orientation });
  return new Uint8Array(await image.toBuffer());
}

/** A stored picture of four coloured quadrants, so any turn or mirror shows. */
const QUADRANTS = [
  [255, 0, 0],
  [0, 200, 0],
  [0, 0, 255],
  [255, 255, 0],
] as const;
async function quadrantJpeg(
  width: number,
  height: number,
  orientation: ExifOrientation,
): Promise<Uint8Array> {
  const raw = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Quadrant index: 0 top left, 1 top right, 2 bottom left, 3 bottom right. At 240 × 160,
      // pixel (200, 100) gives 2 + 1 = 3, yellow, written from byte (100 × 240 + 200) × 3 = 72600.
      const q = QUADRANTS[(y < height / 2 ? 0 : 2) + (x < width / 2 ? 0 : 1)]!;
      raw.set(q, (y * width + x) * 3);
    }
  }
  const image = sharp(raw, { raw: { width, height, channels: 3 } }).jpeg({ quality: 95 });
  return new Uint8Array(await image.withMetadata({ orientation }).toBuffer());
}

async function readBack(bytes: Uint8Array) {
  // With pdf-lib's default, loading would itself add an information dictionary, and the check that
  // the file has none would fail.
  return PDFDocument.load(bytes, { updateMetadata: false });
}

function onlyContentStream(page: PDFPage): PDFRawStream {
  let contents: unknown = page.node.Contents();
  // A page's contents may be one stream or an array of streams. An array of one is unwrapped; a
  // longer one ends in the error below, so no drawing operators are silently ignored.
  if (contents instanceof PDFArray && contents.size() === 1) contents = contents.lookup(0);
  if (!(contents instanceof PDFRawStream)) throw new Error('expected one content stream');
  return contents;
}

function contentText(page: PDFPage): string {
  const contents = onlyContentStream(page);
  return new TextDecoder().decode(decodePDFRawStream(contents).decode());
}

/** The `cm` matrix the page's picture is drawn with, and the name it is drawn under. */
function drawnImage(page: PDFPage): { matrix: number[]; name: string } {
  // Groups 1–6 are the matrix entries a b c d e f in the order `cm` takes them, group 7 the
  // XObject name without its slash.
  const m = /q\s+(\S+) (\S+) (\S+) (\S+) (\S+) (\S+) cm\s+\/(\S+) Do\s+Q/.exec(contentText(page));
  if (!m) throw new Error('no image drawing in ' + contentText(page));
  return { matrix: m.slice(1, 7).map(Number), name: m[7]! };
}

function imageStream(page: PDFPage, name: string): PDFRawStream {
  const resources = page.node.Resources()!;
  const xobjects = resources.lookup(PDFName.of('XObject'), PDFDict);
  const ref = xobjects.get(PDFName.of(name));
  const stream = page.doc.context.lookup(ref as PDFRef);
  if (!(stream instanceof PDFRawStream)) throw new Error('image is not a raw stream');
  return stream;
}

function expectClose(actual: number[], expected: number[]) {
  // The loop below walks `actual`, so a list that is too short would pass unnoticed without this
  // length check.
  expect(actual).toHaveLength(expected.length);
  actual.forEach((v, i) =>
    expect(Math.abs(v - expected[i]!), `entry ${i}: ${v} vs ${expected[i]}`).toBeLessThan(EPS),
  );
}

describe('createPDF', () => {
  // Shared by the tests below, which only read it.
  let small: Uint8Array;
  beforeAll(async () => {
    small = await jpeg(100, 140);
  });

  it.each([
    ['A4', A4.width, A4.height],
    ['A5', 419.5275590551181, 595.275590551181],
    ['Letter', 612, 792],
    ['Legal', 612, 1008],
    ['Standard', A4.width, A4.height],
    ['Tabloid', A4.width, A4.height],
    ['', A4.width, A4.height],
  ])('gives %s pages of %f × %f points', async (size, width, height) => {
    const doc = await readBack(await createPDF({ allpages: [small, small], pdfpsize: size }));
    expect(doc.getPageCount()).toBe(2);
    for (const page of doc.getPages()) {
      const box = page.getMediaBox();
      expectClose([box.x, box.y, box.width, box.height], [0, 0, width, height]);
    }
  });

  // The box is the page less 10 points on each side, 575.28 × 821.89 on A4. For 1000 × 2000 the
  // height limits the scale: 821.89 / 2000 = 0.4109, so the width is 410.94. For 4000 × 1000 the
  // width does: 575.28 / 4000 = 0.1438, so the height is 143.82.
  it.each([
    // Fills the box's height and is centred left to right.
    [1000, 2000, 410.94488188976374, 821.8897637795275],
    // Fills the box's width and is centred top to bottom.
    [4000, 1000, 575.275590551181, 143.81889763779526],
  ])('fits %i × %i pixels on A4 as %f × %f points, centred', async (w, h, drawnW, drawnH) => {
    // JPEG and PNG get their pixel size by different routes, so the same picture is placed in both
    // forms and must land on the same matrix.
    for (const picture of [
      await jpeg(w, h),
      new Uint8Array(
        await sharp(await jpeg(w, h))
          .png()
          .toBuffer(),
      ),
    ]) {
      const doc = await readBack(await createPDF({ allpages: [picture], pdfpsize: 'A4' }));
      const { matrix } = drawnImage(doc.getPage(0));
      expectClose(matrix, [
        drawnW,
        0,
        0,
        drawnH,
        (A4.width - drawnW) / 2,
        (A4.height - drawnH) / 2,
      ]);
    }
  });

  it('embeds JPEG bytes unchanged, also from a view into a larger buffer', async () => {
    const picture = await jpeg(320, 200);
    // The view starts at offset 32 with zero bytes on both sides. Code that took the whole
    // underlying buffer instead of the view would write 64 bytes too many.
    const padded = new Uint8Array(picture.length + 64);
    padded.set(picture, 32);
    const view = padded.subarray(32, 32 + picture.length);
    const doc = await readBack(await createPDF({ allpages: [picture, view], pdfpsize: 'A4' }));
    for (const page of doc.getPages()) {
      const stream = imageStream(page, drawnImage(page).name);
      expect(stream.dict.get(PDFName.of('Filter'))).toBe(PDFName.of('DCTDecode'));
      expect(stream.dict.get(PDFName.of('Width'))?.toString()).toBe('320');
      expect(Buffer.from(stream.getContents()).equals(Buffer.from(picture))).toBe(true);
    }
  });

  it("hands JPEG pages on as the caller's own arrays when writing chunks", async () => {
    const picture = await jpeg(320, 200);
    const request = { allpages: [picture, small], pdfpsize: 'A5' };
    const parts = await createPDFParts(request);
    // The filter compares by identity, so a copied page would drop out of the list even if its
    // bytes were equal. The order must follow the page order too.
    expect(parts.filter((p) => p === picture || p === small)).toEqual([picture, small]);
    // The request is built twice here, so this also needs reproducible output, which is why
    // createPDFParts names the picture itself instead of taking pdf-lib's random suffix.
    expect(Buffer.concat(parts).equals(Buffer.from(await createPDF(request)))).toBe(true);
  });

  it('stores PNG pages and page contents deflated', async () => {
    const png = new Uint8Array(
      await sharp(await jpeg(60, 40))
        .png()
        .toBuffer(),
    );
    const doc = await readBack(await createPDF({ allpages: [png], pdfpsize: 'A4' }));
    const page = doc.getPage(0);
    const stream = imageStream(page, drawnImage(page).name);
    expect(stream.dict.get(PDFName.of('Filter'))).toBe(PDFName.of('FlateDecode'));
    const contents = onlyContentStream(page);
    expect(contents.dict.get(PDFName.of('Filter'))).toBe(PDFName.of('FlateDecode'));
  });

  // When qpdf is not installed, spawnSync returns a null status instead of throwing, and the test
  // is skipped. The probe runs while the tests are being collected.
  it.skipIf(spawnSync('qpdf', ['--version']).status !== 0)(
    'writes a file qpdf finds sound',
    async () => {
      const png = new Uint8Array(
        await sharp(await jpeg(60, 40))
          .png()
          .toBuffer(),
      );
      const dir = await mkdtemp(path.join(tmpdir(), 'nuvrel-createpdf-'));
      try {
        const file = path.join(dir, 'out.pdf');
        await writeFile(
          file,
          await createPDF({ allpages: [small, png, await jpeg(50, 70, 6)], pdfpsize: 'Letter' }),
        );
        const check = spawnSync('qpdf', ['--check', file], { encoding: 'utf8' });
        // Checked before the exit status, so that a failure shows qpdf's own messages and not just
        // a number.
        expect(check.stdout + check.stderr).toMatch(/No syntax or stream encoding errors found/);
        expect(check.status).toBe(0);
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    },
  );

  it('writes no document information', async () => {
    const bytes = await createPDF({ allpages: [small], pdfpsize: 'A4' });
    const doc = await readBack(bytes);
    expect(doc.context.trailerInfo.Info).toBeUndefined();
    // Latin-1 maps each byte to one character, so the binary picture data cannot upset the search.
    const text = Buffer.from(bytes).toString('latin1');
    for (const key of [
      '/Info',
      '/Producer',
      '/Creator',
      '/CreationDate',
      '/ModDate',
      '/Title',
      '/Author',
    ]) {
      expect(text).not.toContain(key);
    }
  });

  // The first three inputs match neither signature, and the message reports their length. The last
  // two begin like a real JPEG or PNG, so they get past the type guess and fail when their
  // structure is read.
  it.each([
    ['unknown bytes', new Uint8Array([1, 2, 3, 4, 5]), 'Unable to guess the image type 5 bytes'],
    ['no bytes', new Uint8Array(0), 'Unable to guess the image type 0 bytes'],
    ['a GIF', new TextEncoder().encode('GIF89a....'), 'Unable to guess the image type 10 bytes'],
    [
      'a JPEG without a frame',
      new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 4, 0, 0, 0xff, 0xd9]),
      'Unable decode the image',
    ],
    [
      'a broken PNG',
      new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 1, 2, 3]),
      'Unable decode the image',
    ],
  ])('fails on %s', async (_, picture, message) => {
    // The good picture comes first, so the expected index is 1, which a constant 0 or an unset
    // page could not satisfy. Both assertions await the same promise, so the PDF is built once.
    const failure = createPDF({ allpages: [small, picture], pdfpsize: 'A4' });
    await expect(failure).rejects.toThrow(message);
    await expect(failure).rejects.toMatchObject({ name: 'PdfPictureError', message, page: 1 });
  });

  it('refuses an empty page list', async () => {
    await expect(createPDF({ allpages: [], pdfpsize: 'A4' })).rejects.toThrow(/at least one page/);
  });
});

describe('createPDF with EXIF orientation', () => {
  let pdfium: PdfiumModule;
  beforeAll(async () => {
    pdfium = await loadPdfium();
  });

  it('draws a quarter-turned photo upright', async () => {
    // Stored 400 × 200 and tagged "turn clockwise": upright it is 200 × 400.
    const doc = await readBack(
      await createPDF({ allpages: [await jpeg(400, 200, 6)], pdfpsize: 'A4' }),
    );
    const { matrix } = drawnImage(doc.getPage(0));
    const w = 410.94488188976374; // fills the box's height, as a 1 : 2 picture does
    const h = 821.8897637795275;
    const x = (A4.width - w) / 2;
    // PDF draws an image in the unit square with y up. This matrix sends the stored bottom left
    // (0, 0) to (x, 10 + h), the top left of the box, and the bottom right (1, 0) to (x, 10), the
    // bottom left: a clockwise quarter turn. Here x is 92.17 and 10 + h is 831.89.
    expectClose(matrix, [0, -h, w, 0, x, 10 + h]);
  });

  // Each orientation, rendered by PDFium, must look like sharp's own upright version.
  it.each([1, 2, 3, 4, 5, 6, 7, 8] as const)(
    'renders orientation %i upright',
    async (orientation) => {
      const stored = await quadrantJpeg(240, 160, orientation);
      // sharp applies the tag on its own, so the expected pixels do not depend on the EXIF code
      // under test.
      const upright = await sharp(stored).autoOrient().raw().toBuffer({ resolveWithObject: true });
      const pdf = await createPDF({ allpages: [stored], pdfpsize: 'A4' });
      const rendered = openPdf(pdfium, pdf);
      try {
        const page = rendered.renderPage(0, 600)!;
        // Rendered pixels per point, taken from the actual page width so that rounding in the
        // renderer is included.
        const scale = page.width / A4.width;
        const uw = upright.info.width;
        const uh = upright.info.height;
        // Where the picture lies on the rendered page (y down).
        const box = { width: 575.275590551181, height: (575.275590551181 * uh) / uw };
        // An upright 240 × 160 picture is 383.52 points high at full width and fits. Orientations
        // 5–8 swap the sides to 160 × 240, which would be 862.91 high, so the height limits
        // instead and the width becomes 547.93.
        if (box.height > 821.8897637795275) {
          box.height = 821.8897637795275;
          box.width = (821.8897637795275 * uw) / uh;
        }
        const left = ((A4.width - box.width) / 2) * scale;
        // The picture is centred, so the gap above equals the gap below and PDF's upward y needs
        // no flip here.
        const top = ((A4.height - box.height) / 2) * scale;
        // The centres of the four quadrants, far from the edges where JPEG coding and scaling mix
        // the colours.
        for (const [fx, fy] of [
          [0.25, 0.25],
          [0.75, 0.25],
          [0.25, 0.75],
          [0.75, 0.75],
        ] as const) {
          const expected = upright.data.subarray(
            (Math.floor(fy * uh) * uw + Math.floor(fx * uw)) * 3,
            (Math.floor(fy * uh) * uw + Math.floor(fx * uw)) * 3 + 3,
          );
          const px = Math.round(left + fx * box.width * scale);
          const py = Math.round(top + fy * box.height * scale);
          // The rendered page has four bytes per pixel, while sharp's raw output above has three.
          const at = (py * page.width + px) * 4;
          const got = page.rgba.subarray(at, at + 3);
          // JPEG loss and resampling shift the values a little, hence the margin of 40. Any two
          // quadrant colours differ by 255 in at least one channel, so a swapped quadrant still
          // fails.
          for (let c = 0; c < 3; c++) {
            expect(Math.abs(got[c]! - expected[c]!), `(${fx}, ${fy}) channel ${c}`).toBeLessThan(
              40,
            );
          }
        }
      } finally {
        // Runs even when an assertion throws, so a failing orientation does not leave its document
        // open in the PDFium module the other cases share.
        rendered.close();
      }
    },
  );
});
