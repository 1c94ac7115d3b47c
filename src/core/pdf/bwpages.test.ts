/*
 * Builds synthetic page photographs, runs them through the vision filters and checks which ones
 * enter a PDF as 1-bit pictures and which stay JPEG. The pictures are made once in `beforeAll` and
 * shared by the tests, which export them through `getPdf` or `createPDF` into one temporary
 * directory. The resulting files are then read back with external tools (qpdf, poppler) and
 * PDFium, and their pixels are compared with a threshold computed here from the same picture.
 * Those command-line tools must be installed for the tests to pass.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../../platform/node/files.ts';
import { loadOpenCv } from '../../platform/node/opencv.ts';
import { loadPdfium } from '../../platform/node/pdfium.ts';
import { nodeRasterCodec } from '../../platform/node/raster.ts';
import type { PageEntry } from '../globals.ts';
import { filterRaster, type FilterName } from '../vision/filters.ts';
import { blackAndWhitePage, codeOneBit, greysOf, THRESHOLD } from './bilevel.ts';
import type { ImageCompressor } from './compressor.ts';
import { createPDF, type PageReport } from './createpdf.ts';
import { getPdf, type PdfOptions } from './getpdf.ts';
import { pageFormatFor } from './pagesizes.ts';
import { openPdf } from './pdfium.ts';
import { placePicture } from './placement.ts';

// On Letter pages these fill the width and sit on whole pixels at 144 dpi (2 pixels a point).
const W = 1184;
const H = 1500;
const PAGE = 'Letter';
const LINES = ['Quarterly report of the', 'northern district office', 'signed and approved'];

/** A page of black text on white, with an optional coloured picture and a red stamp. */
function pageSvg({ photo = false, stamp = false } = {}): string {
  // With a photo the 24 lines start at y = 900, below the 860-pixel picture, and end at 900 + 23 ×
  // 20 = 1360. Without one they end at 120 + 23 × 48 = 1224, just above the top of the stamp at
  // 1250 − 18 = 1232, so the stamp covers no baseline.
  const text = Array.from(
    { length: 24 },
    (_, i) =>
      `<text x="80" y="${photo ? 900 + i * 20 : 120 + i * 48}" font-family="DejaVu Serif" ` +
      `font-size="${photo ? 16 : 30}">${LINES[i % LINES.length]} ${i + 1}</text>`,
  ).join('');
  const picture = photo
    ? '<rect x="0" y="0" width="1000" height="860" fill="#3a7bd5"/><circle cx="500" cy="430" r="300" fill="#e8a33c"/>'
    : '';
  const red = stamp ? '<circle cx="850" cy="1250" r="18" fill="#d01010"/>' : '';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}"><rect width="100%" height="100%" fill="#fff"/>${picture}${text}${red}</svg>`;
}

/** The page photographed: uneven warm light, grain, a little blur, JPEG. */
async function photographed(svg: string): Promise<Uint8Array> {
  const px = await sharp(Buffer.from(svg)).removeAlpha().raw().toBuffer();
  // A fixed seed gives the same grain in every run, so the picture sizes and classifications do
  // not vary between runs.
  let seed = 99;
  for (let y = 0, at = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      // The light factor stays between 0.60 and 0.96.
      const light = 0.78 + 0.18 * Math.sin(x / 400) * Math.cos(y / 500);
      for (let c = 0; c < 3; c++, at++) {
        seed = (seed * 1103515245 + 12345) >>> 0;
        // The top byte of the seed, less 128, gives grain of about ±10 grey levels.
        const v = px[at]! * light * [0.92, 0.96, 1][c]! + ((seed >>> 24) - 128) * 0.08;
        // Without the clamp a black pixel with negative grain would wrap around in the byte
        // buffer: −10 would be stored as 246, nearly white.
        px[at] = Math.max(0, Math.min(255, v));
      }
    }
  }
  return new Uint8Array(
    await sharp(px, { raw: { width: W, height: H, channels: 3 } })
      .blur(0.7)
      .jpeg({ quality: 90 })
      .toBuffer(),
  );
}

/** The Enhance screen's filter output, stored the way a page picture is (JPEG). */
async function filtered(photo: Uint8Array, name: FilterName): Promise<Uint8Array> {
  const { cv } = await loadOpenCv();
  const out = filterRaster(cv, await nodeRasterCodec.decode(photo, 'color'), name);
  // The JPEG step matters to the tests: it puts greys around the stroke edges, which the
  // black-and-white check has to tolerate.
  return new Uint8Array(
    await sharp(await nodeRasterCodec.encode(out, 'p.jpg'))
      .jpeg({ quality: 80 })
      .toBuffer(),
  );
}

const sharpCompressor: ImageCompressor = {
  async compressBytesToJpeg(bytes, options) {
    // Only the quality option is used, so pictures keep their pixel size. `autoOrient` turns the
    // pixels themselves as the EXIF tag asks.
    return new Uint8Array(
      await sharp(bytes).autoOrient().jpeg({ quality: options.quality }).toBuffer(),
    );
  },
};

/** 1 for black, 0 for white, per pixel of a picture's greys thresholded as export does. */
async function thresholdedPixels(bytes: Uint8Array): Promise<Uint8Array> {
  const greys = greysOf(await nodeRasterCodec.decode(bytes, 'color'));
  // This is the reverse of `BilevelPicture.bits`, where 1 is white; here the sum of the array is
  // the number of ink pixels.
  return greys.map((v) => (v < THRESHOLD ? 1 : 0));
}

/**
 * Runs over the length of `a`: a shorter `b` counts as different in the rest, while extra elements
 * of a longer `b` go unnoticed.
 */
function differing(a: Uint8Array, b: Uint8Array): number {
  let n = 0;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) n++;
  return n;
}

let dir: string;
/**
 * Starts empty despite its type. `beforeAll` fills every entry but `turned`, which its own test
 * makes.
 */
const pictures: Record<
  'photo' | 'bw1' | 'bw2' | 'gray' | 'colour' | 'stamped' | 'turned',
  Uint8Array
> = {} as never;

// The photograph must come first, since the three filtered pictures are made from it. The stamped
// page is also written to a file, which the last test reads.
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'nuvrel-bw-'));
  pictures.photo = await photographed(pageSvg());
  pictures.bw1 = await filtered(pictures.photo, 'BW1');
  pictures.bw2 = await filtered(pictures.photo, 'BW2');
  pictures.gray = await filtered(pictures.photo, 'Gray');
  pictures.colour = await photographed(pageSvg({ photo: true }));
  pictures.stamped = await filtered(await photographed(pageSvg({ stamp: true })), 'Magic1');
  await writeFile(path.join(dir, 'magic.jpg'), pictures.stamped);
}, 60_000);
afterAll(() => rm(dir, { recursive: true, force: true }));

async function pdfOf(
  names: (keyof typeof pictures)[],
  quality: string,
  options: PdfOptions = {},
): Promise<{ bytes: Uint8Array; report: PageReport[] }> {
  // The names depend only on the position in the list, so each call overwrites the files of the
  // one before. Tests using this helper must therefore not run at the same time.
  const files = names.map((_, i) => `${1700000000000 + i}_${i + 1}.jpg`);
  for (const [i, n] of names.entries()) await writeFile(path.join(dir, files[i]!), pictures[n]);
  // The report is an output argument: the export fills this array while it builds the PDF.
  const report: PageReport[] = [];
  const bytes = await getPdf(
    files,
    quality,
    {
      fs: new NodeFileSystem(),
      appdirectory: dir,
      prefs: { getString: (key) => (key === 'pdfpagesize' ? PAGE : undefined) },
      compressor: sharpCompressor,
      raster: nodeRasterCodec,
    },
    { ...options, report },
  );
  return { bytes, report };
}

describe('black-and-white pages', () => {
  it.each([
    ['the BW1 filter of a photographed text page', '1 bit', 'bw1'],
    ['the BW2 filter of it', '1 bit', 'bw2'],
    ['the photograph itself', 'JPEG', 'photo'],
    ['its Gray filter', 'JPEG', 'gray'],
    ['a colour page with a little black text', 'JPEG', 'colour'],
    ['a white text page with a small red stamp (Magic1)', 'JPEG', 'stamped'],
  ] as const)('%s goes in as %s in "Medium"', async (_label, form, picture) => {
    const { report } = await pdfOf([picture], 'Medium');
    // Either coding is accepted for a 1-bit page. The stamp, as drawn, has about π × 18² ≈ 1018
    // red pixels, while a page of 1184 × 1500 may hold only 177 coloured ones, so that page has to
    // stay JPEG.
    expect(report[0]!.encoding).toMatch(form === 'JPEG' ? /^jpeg$/ : /^1-bit (G4|Flate)$/);
  });

  it('take the smaller of G4 and Flate, and no more than the stored JPEG', async () => {
    const page = blackAndWhitePage(await nodeRasterCodec.decode(pictures.bw1, 'color'))!;
    const sizes = (['G4', 'Flate'] as const).map((c) => codeOneBit(page, c).data.length);
    const { report } = await pdfOf(['bw1'], 'Low');
    expect(report[0]!.bytes).toBe(Math.min(...sizes));
    // On equal sizes G4 is expected, matching `codedOneBit`, which picks Flate only when it is
    // strictly smaller.
    expect(report[0]!.encoding).toBe(sizes[0]! <= sizes[1]! ? '1-bit G4' : '1-bit Flate');
    expect(report[0]!.bytes).toBeLessThan(pictures.bw1.length / 5);
  });

  it('leave "Original" PDFs byte for byte as the pictures give them', async () => {
    const { bytes, report } = await pdfOf(['bw1', 'colour'], 'Original');
    // Even the BW1 page, which goes in as 1 bit at "Medium", stays a JPEG here.
    expect(report.map((r) => r.encoding)).toEqual(['jpeg', 'jpeg']);
    // Comparing whole files also requires that `createPDF` writes nothing that differs from one
    // run to the next.
    expect(bytes).toEqual(
      await createPDF({ allpages: [pictures.bw1, pictures.colour], pdfpsize: PAGE }),
    );
  });

  it.each([
    ['G4', 'ccitt'],
    ['Flate', 'image'],
  ] as const)(
    'coded %s, poppler, PDFium and qpdf read them as the thresholded picture',
    async (coding, listed) => {
      // Calling `codeOneBit` directly forces the coding, so both are tested whichever would be
      // smaller for this page.
      const page = blackAndWhitePage(await nodeRasterCodec.decode(pictures.bw1, 'color'))!;
      const report: PageReport[] = [];
      const bytes = await createPDF(
        { allpages: [codeOneBit(page, coding), pictures.colour], pdfpsize: PAGE },
        report,
      );
      expect(report.map((r) => r.encoding)).toEqual([`1-bit ${coding}`, 'jpeg']);
      const file = path.join(dir, 'bw.pdf');
      await writeFile(file, bytes);
      expect(spawnSync('qpdf', ['--check', file]).status).toBe(0);
      const list = execFileSync('pdfimages', ['-list', file], { encoding: 'utf8' });
      // The columns matched are page 1, image 0, type, width, height, colour space, one component,
      // one bit per component and the encoding as pdfimages names it.
      expect(list).toMatch(
        new RegExp(`\\s1\\s+0\\s+image\\s+${W}\\s+${H}\\s+gray\\s+1\\s+1\\s+${listed}`),
      );

      const expected = await thresholdedPixels(pictures.bw1);
      // Rendered at the picture's own resolution, without smoothing. Poppler draws a
      // picture over the pixels from floor(start) to floor(end) inclusive, one more than
      // its span, so the scale is a hair under 2 pixels a point, where that count is
      // exactly the picture's size and each picture pixel lands on one device pixel.
      const box = placePicture(pageFormatFor(PAGE), W, H);
      // PDF heights count from the bottom of the page, rendered rows from the top.
      const fromTop = pageFormatFor(PAGE).height - box.y - box.height;
      // Counts the device pixels touched: from 0, a span of 1184 gives 1185, but a span of 1183.5
      // gives 1184.
      const covers = (start: number, span: number) =>
        Math.floor(start + span) + 1 - Math.floor(start);
      // Starts one pixel short of the full width and widens the picture by 0.0005 pixel a step
      // until both width and height cover exactly W and H pixels. The expectation inside the loop
      // ends the search with a failure, instead of letting it run forever, when no scale under W
      // pixels fits.
      let k = (W - 1) / box.width;
      while (covers(box.x * k, box.width * k) !== W || covers(fromTop * k, box.height * k) !== H) {
        k += 0.0005 / box.width;
        expect(k).toBeLessThan(W / box.width);
      }
      const png = path.join(dir, 'render');
      // The resolution is in dots per inch and `k` in pixels per point, hence the factor 72. With
      // `-singlefile` the output name is the given one plus ".png", without a page number.
      execFileSync('pdftoppm', [
        ...['-f', '1', '-l', '1', '-r', String(72 * k), '-aa', 'no', '-aaVector', 'no'],
        ...['-gray', '-png', '-singlefile', file, png],
      ]);
      const render = await sharp(`${png}.png`).raw().toBuffer({ resolveWithObject: true });
      const left = Math.floor(box.x * k);
      const top = Math.floor(fromTop * k);
      const got = new Uint8Array(W * H);
      for (let y = 0; y < H; y++) {
        for (let x = 0; x < W; x++) {
          // Skips the page margin around the placed picture and reads the first channel of each
          // pixel.
          const v = render.data[((top + y) * render.info.width + left + x) * render.info.channels]!;
          got[y * W + x] = v < 128 ? 1 : 0;
        }
      }
      expect(differing(got, expected)).toBe(0);
      // Guards the comparison above: two entirely white pictures would also agree.
      expect(expected.some((v) => v === 1)).toBe(true);

      // PDFium draws the page too (it smooths pictures, so compare the share of ink).
      const pdfium = await loadPdfium();
      const doc = openPdf(pdfium, bytes);
      try {
        const page = doc.renderPage(0, 600)!;
        let dark = 0;
        for (let i = 0; i < page.rgba.length; i += 4) if (page.rgba[i]! < 128) dark++;
        // The mean of zeros and ones is the share of black pixels in the picture.
        const inkShare = expected.reduce((n, v) => n + v, 0) / expected.length;
        // Dividing by the whole render would count the margins too, so the divisor is the render's
        // pixel count scaled by the box's share of the page area. A render of 300,000 pixels with
        // a box over 80 % of the page would divide by 240,000.
        const drawnShare =
          dark /
          ((page.width * page.height * box.width * box.height) /
            (pageFormatFor(PAGE).width * pageFormatFor(PAGE).height));
        expect(drawnShare).toBeGreaterThan(inkShare * 0.5);
        expect(drawnShare).toBeLessThan(inkShare * 1.5);
      } finally {
        doc.close();
      }
    },
  );

  it('go in upright when the stored picture is turned by its EXIF orientation', async () => {
    // Stored a quarter turn back, tagged to be shown a quarter turn clockwise.
    pictures.turned = new Uint8Array(
      await sharp(pictures.bw1).rotate(-90).withMetadata({ orientation: 6 }).jpeg().toBuffer(),
    );
    const { bytes, report } = await pdfOf(['turned'], 'Medium');
    expect(report[0]!.encoding).toMatch(/^1-bit /);
    const file = path.join(dir, 'turned.pdf');
    await writeFile(file, bytes);
    execFileSync('pdfimages', ['-png', file, path.join(dir, 'turned')]);
    // pdfimages adds the image number to the given prefix, so the first picture is
    // "turned-000.png".
    const extracted = await sharp(path.join(dir, 'turned-000.png'))
      .raw()
      .toBuffer({ resolveWithObject: true });
    // The stored pixels are 1500 wide and 1184 high; without the turn the two sizes would come out
    // swapped.
    expect([extracted.info.width, extracted.info.height]).toEqual([W, H]);
    const got = Uint8Array.from({ length: W * H }, (_, i) =>
      extracted.data[i * extracted.info.channels]! < 128 ? 1 : 0,
    );
    // The expected pixels come from the turned file, not from `bw1`, because encoding it again as
    // JPEG can move greys across the threshold.
    expect(differing(got, await thresholdedPixels(pictures.turned))).toBe(0);
  });

  it('keep their text layer and their password', async () => {
    // Words and rectangles are matched by position, and the rectangles are in pixels of a picture
    // of `imgwidth` × `imgheight`.
    const words: PageEntry = {
      text: 'northern district',
      allwordtexts: JSON.stringify(['northern', 'district']),
      allwordrects: JSON.stringify([
        { left: 80, top: 130, width: 150, height: 30 },
        { left: 240, top: 130, width: 140, height: 30 },
      ]),
      imgwidth: String(W),
      imgheight: String(H),
    };
    const { bytes, report } = await pdfOf(['bw1'], 'Medium', {
      textPages: [words],
      password: 'page secret',
    });
    expect(report[0]).toMatchObject({ encoding: expect.stringMatching(/^1-bit /), text: true });
    const file = path.join(dir, 'locked.pdf');
    await writeFile(file, bytes);
    expect(spawnSync('qpdf', ['--check', '--password=page secret', file]).status).toBe(0);
    // Opening without the password has to fail; otherwise the check above would also pass for an
    // unencrypted file.
    expect(spawnSync('qpdf', ['--check', file]).status).not.toBe(0);
    const text = execFileSync('pdftotext', ['-upw', 'page secret', file, '-'], {
      encoding: 'utf8',
    });
    expect(text).toContain('northern district');
  });
});

describe('blackAndWhitePage', () => {
  it('takes a grey raster as it is and thresholds at the middle grey', () => {
    const data = new Uint8Array(16 * 2).fill(255);
    // 127 and 128 are the only greys in the middle range, and a picture of 32 pixels may have
    // floor(32 × 0.08) = 2 of them, so this one is just accepted.
    data.set([0, 127, 128, 10], 0);
    const page = blackAndWhitePage({ width: 16, height: 2, format: 'grey', data })!;
    // 1 = white: black, black, white, black, then white.
    expect([...page.bits]).toEqual([0b00101111, 0xff, 0xff, 0xff]);
  });

  it('refuses a picture with too many greys between black and white', async () => {
    const data = new Uint8Array(100).fill(255);
    // Of 100 pixels 8 may be in between: nine are refused, and eight, set after the nine are made
    // white again, are accepted.
    data.fill(128, 0, 9);
    expect(blackAndWhitePage({ width: 10, height: 10, format: 'grey', data })).toBeUndefined();
    data.fill(255, 0, 9).fill(128, 0, 8);
    expect(blackAndWhitePage({ width: 10, height: 10, format: 'grey', data })).toBeDefined();
  });

  it('thresholds what it reads from the picture file, as written into the PDF', async () => {
    const raster = await nodeRasterCodec.decode(
      await readFile(path.join(dir, 'magic.jpg')),
      'color',
    );
    // This is the stamped page, refused here just as it stays JPEG in the export test.
    expect(blackAndWhitePage(raster)).toBeUndefined();
  });
});
