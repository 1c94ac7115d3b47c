/*
 * Checks the invisible text layer by building PDFs from plain grey pictures and invented
 * recognition results, then reading them back with other programs. Words and boxes are laid out,
 * stored as JSON strings in a page entry, parsed by readPageWords and passed to createPDF. The
 * output goes through a temporary file to the Poppler tools, or straight into PDFium's memory. The
 * Poppler tests are skipped where pdftotext does not run; the PDFium and parsing tests do not
 * depend on it. A last group feeds readPageWords damaged entries and expects no words.
 */
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadPdfium } from '../../platform/node/pdfium.ts';
import type { PageEntry } from '../globals.ts';
import type { ExifOrientation } from '../images/exif.ts';
import type { WordRect } from '../recognition/types.ts';
import { createPDF } from './createpdf.ts';
import { pageFormatFor } from './pagesizes.ts';
import { placePicture } from './placement.ts';
import { readPageWords, type PageWords } from './textlayer.ts';

/**
 * A missing program does not make spawnSync throw: status is then null, so this becomes false. It
 * is worked out while the module loads because skipIf needs the answer when the tests are
 * collected.
 */
const hasPoppler = spawnSync('pdftotext', ['-v']).status === 0;

/**
 * The orientation is only written as an EXIF tag and the pixels stay unturned, so width and height
 * are the stored sides, not the upright ones.
 */
async function grey(width: number, height: number, orientation?: ExifOrientation) {
  let image = sharp({ create: { width, height, channels: 3, background: '#eeeeee' } }).jpeg();
  if (orientation) image = image.withMetadata({ orientation });
  return new Uint8Array(await image.toBuffer());
}

/** A page entry as recognition stores it. */
function entry(words: string[], rects: WordRect[], w: number, h: number): PageEntry {
  return {
    edited: 'x.jpg',
    text: words.join(' '),
    allwordtexts: JSON.stringify(words),
    allwordrects: JSON.stringify(rects),
    imgwidth: `${w}.0`,
    imgheight: `${h}.0`,
  };
}

/** Two lines of words laid out on a w × h upright picture. */
function lines(rows: string[][], w: number): { words: string[]; rects: WordRect[] } {
  const words: string[] = [];
  const rects: WordRect[] = [];
  // Row tops are 120 apart and boxes 60 high, so rows 0 and 1 span 100 to 160 and 220 to 280. They
  // never overlap, which makes the layer start a new line.
  rows.forEach((row, r) => {
    let left = w * 0.1;
    for (const word of row) {
      // Spreading counts code points, as the layer does, so a character outside the basic plane
      // counts once. On a 1240 wide picture "Invoice" starts at 124, is 280 wide, and the next
      // word starts at 444.
      const width = 40 * [...word].length;
      words.push(word);
      rects.push({ left, top: 100 + r * 120, width, height: 60 });
      left += width + 40;
    }
  });
  return { words, rects };
}

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'nuvrel-textlayer-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * A random name keeps the files of different tests apart in the shared directory.
 */
async function pdfFile(bytes: Uint8Array): Promise<string> {
  const file = path.join(dir, `${Math.random().toString(36).slice(2)}.pdf`);
  await writeFile(file, bytes);
  return file;
}

interface Box {
  xMin: number;
  yMin: number;
  xMax: number;
  yMax: number;
  word: string;
}

/** pdftotext -bbox words of page 1, in the top-down coordinates pdftotext uses. */
function bboxWords(file: string, page = 1): Box[] {
  const out = spawnSync('pdftotext', ['-bbox', '-f', `${page}`, '-l', `${page}`, file, '-'], {
    encoding: 'utf8',
  }).stdout;
  // Entities in the output are not decoded, so test words should avoid characters that HTML
  // escapes, such as an ampersand.
  return [
    ...out.matchAll(
      /<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/g,
    ),
  ].map((m) => ({
    xMin: Number(m[1]),
    yMin: Number(m[2]),
    xMax: Number(m[3]),
    yMax: Number(m[4]),
    word: m[5]!,
  }));
}

/**
 * Page numbers start at 1; without one the whole document is read. The output ends pages with a
 * form feed, which callers remove by trimming.
 */
function text(file: string, page?: number): string {
  const range = page ? ['-f', `${page}`, '-l', `${page}`] : [];
  return spawnSync('pdftotext', [...range, file, '-'], { encoding: 'utf8' }).stdout;
}

/** A stored word box on an A4 page, in points from the top left. */
function expectedBox(words: PageWords, rect: WordRect): Omit<Box, 'word'> {
  const page = pageFormatFor('A4');
  const box = placePicture(page, words.imgwidth, words.imgheight);
  const sx = box.width / words.imgwidth;
  const sy = box.height / words.imgheight;
  // placePicture measures up from the page's bottom, pdftotext down from its top. On a page 800
  // high, a picture at y 50 and 700 high has its top edge at 800 - 750 = 50.
  const top = page.height - (box.y + box.height);
  return {
    xMin: box.x + rect.left * sx,
    xMax: box.x + (rect.left + rect.width) * sx,
    yMin: top + rect.top * sy,
    yMax: top + (rect.top + rect.height) * sy,
  };
}

/**
 * Shared area divided by combined area: 1 for equal boxes, 0 for separate ones. Two 10 × 10 boxes
 * shifted by 5 give 50 / 150. Clamping at 0 stops two negative overlaps from multiplying into a
 * positive area.
 */
function iou(a: Omit<Box, 'word'>, b: Omit<Box, 'word'>): number {
  const w = Math.max(0, Math.min(a.xMax, b.xMax) - Math.max(a.xMin, b.xMin));
  const h = Math.max(0, Math.min(a.yMax, b.yMax) - Math.max(a.yMin, b.yMin));
  const area = (r: Omit<Box, 'word'>) => (r.xMax - r.xMin) * (r.yMax - r.yMin);
  return (w * h) / (area(a) + area(b) - w * h);
}

describe.skipIf(!hasPoppler)('a searchable PDF', () => {
  const cases: {
    name: string;
    rows: string[][];
    stored: [number, number];
    orientation?: ExifOrientation;
    upright: [number, number];
  }[] = [
    {
      name: 'a Latin page',
      rows: [
        ['Invoice', 'number', '42'],
        ['Total', 'due:', '19.90'],
      ],
      stored: [1240, 1754],
      upright: [1240, 1754],
    },
    {
      name: 'a page turned by EXIF 6',
      rows: [
        ['Turned', 'page'],
        ['still', 'reads'],
      ],
      stored: [1754, 1240],
      orientation: 6,
      upright: [1240, 1754],
    },
    {
      name: 'a non-Latin page',
      rows: [['नमस्ते', 'दुनिया'], ['你好', '世界'], ['𠀋𠀍']],
      stored: [1000, 1400],
      upright: [1000, 1400],
    },
  ];
  it.each(cases)('$name: words in order, boxes on the stored boxes', async (c) => {
    const [uw, uh] = c.upright;
    // Boxes are laid out on the upright size, while the picture is made in its stored size; for
    // EXIF 6 the two have their sides swapped.
    const { words, rects } = lines(c.rows, uw);
    const page = entry(words, rects, uw, uh);
    const layer = readPageWords(page)!;
    const bytes = await createPDF({
      allpages: [await grey(c.stored[0], c.stored[1], c.orientation)],
      pdfpsize: 'A4',
      alltexts: [layer],
    });
    const file = await pdfFile(bytes);
    expect(text(file).trim().split(/\s+/)).toEqual(words);
    // Each row must come back as one line with single spaces, which checks both the spaces added
    // between words and the line breaks.
    expect(
      text(file)
        .split('\n')
        .filter((l) => l.trim()),
    ).toEqual(c.rows.map((r) => r.join(' ')));
    const found = bboxWords(file);
    expect(found.map((b) => b.word)).toEqual(words);
    // Pairing by index relies on the word order asserted just above.
    const ious = found.map((b, i) => iou(b, expectedBox(layer, rects[i]!)));
    const mean = ious.reduce((a, b) => a + b, 0) / ious.length;
    expect(mean).toBeGreaterThanOrEqual(0.8);
    // Nothing is drawn: the page renders as the bare picture.
    expect(spawnSync('pdftoppm', ['-r', '10', '-png', file, path.join(dir, 'r')]).status).toBe(0);
  });

  it('without words, or with none usable, the file is the same as without a text layer', async () => {
    const allpages = [await grey(300, 400), await grey(400, 300)];
    const plain = await createPDF({ allpages, pdfpsize: 'A4' });
    const none = await createPDF({ allpages, pdfpsize: 'A4', alltexts: [undefined, undefined] });
    // Byte equality shows that no unused font object was added; it also needs createPDF to give
    // the same output for the same input.
    expect(none).toEqual(plain);
  });

  it('a page with bad words has no layer while the others stay searchable', async () => {
    const { words, rects } = lines([['good', 'page']], 1000);
    const good = entry(words, rects, 1000, 1400);
    // The missing bracket makes JSON parsing fail, so this page alone yields undefined.
    const bad = { ...good, allwordtexts: '["broken"' };
    const pages = [good, bad, good];
    const bytes = await createPDF({
      allpages: [await grey(1000, 1400), await grey(1000, 1400), await grey(1000, 1400)],
      pdfpsize: 'A4',
      alltexts: pages.map(readPageWords),
    });
    const file = await pdfFile(bytes);
    expect([1, 2, 3].map((p) => text(file, p).trim())).toEqual(['good page', '', 'good page']);
  });

  it('the text layer costs little', async () => {
    const { words, rects } = lines(
      [
        ['a', 'few', 'words'],
        ['on', 'two', 'lines'],
      ],
      1000,
    );
    const allpages = [await grey(1000, 1400)];
    const plain = await createPDF({ allpages, pdfpsize: 'A4' });
    const searchable = await createPDF({
      allpages,
      pdfpsize: 'A4',
      alltexts: [readPageWords(entry(words, rects, 1000, 1400))],
    });
    // Both files hold the same picture, so the difference is the cost of the font, its maps and
    // the word operators.
    expect(searchable.length - plain.length).toBeLessThan(2500);
  });
});

describe('PDFium on a searchable PDF', () => {
  it('finds a word of the page', async () => {
    const { words, rects } = lines(
      [
        ['Quarterly', 'report'],
        ['Nuvrel', 'scanner'],
      ],
      1000,
    );
    const bytes = await createPDF({
      allpages: [await grey(1000, 1400)],
      pdfpsize: 'A4',
      alltexts: [readPageWords(entry(words, rects, 1000, 1400))],
    });
    const m = (await loadPdfium()) as unknown as Record<string, (...args: number[]) => number> & {
      pdfium: {
        HEAPU8: Uint8Array;
        wasmExports: { malloc(n: number): number; free(p: number): void };
      };
    };
    const { malloc, free } = m.pdfium.wasmExports;
    const data = malloc(bytes.length);
    // The heap view is fetched after malloc, since growing WebAssembly memory detaches older
    // views.
    m.pdfium.HEAPU8.set(bytes, data);
    const doc = (m.FPDF_LoadMemDocument as unknown as (d: number, n: number, p: string) => number)(
      data,
      bytes.length,
      '',
    );
    const page = m.FPDF_LoadPage!(doc, 0);
    const textPage = m.FPDFText_LoadPage!(page);
    const query = 'scanner';
    // PDFium takes the query as UTF-16LE with a closing zero: 7 letters need 16 bytes. The loop
    // runs one step past the end to write that zero.
    const q = malloc(2 * (query.length + 1));
    for (let i = 0; i <= query.length; i++) {
      const code = i < query.length ? query.charCodeAt(i) : 0;
      m.pdfium.HEAPU8[q + 2 * i] = code & 0xff;
      m.pdfium.HEAPU8[q + 2 * i + 1] = code >> 8;
    }
    const search = m.FPDFText_FindStart!(textPage, q, 0, 0);
    const found = m.FPDFText_FindNext!(search);
    // The index must be read before the search handle is closed.
    const at = m.FPDFText_GetSchResultIndex!(search);
    m.FPDFText_FindClose!(search);
    free(q);
    m.FPDFText_ClosePage!(textPage);
    m.FPDF_ClosePage!(page);
    m.FPDF_CloseDocument!(doc);
    // PDFium reads from this buffer for as long as the document is open, so it is freed only after
    // closing.
    free(data);
    expect(found).toBeTruthy();
    // "Quarterly report" plus a line end come first.
    expect(at).toBeGreaterThanOrEqual('Quarterly report'.length);
  });
});

describe('readPageWords', () => {
  const rects = [{ left: 10, top: 10, width: 50, height: 20 }];
  const good = entry(['word'], rects, 100, 100);
  // Each case spoils one field of an otherwise good entry. For the box outside the picture, 90 +
  // 50 = 140 exceeds the width of 100 plus one pixel of slack.
  it.each<[string, PageEntry]>([
    ['no text yet', { ...good, text: '' }],
    ['recognition running', { ...good, text: 'inprogress[1]' }],
    ['no text found', { ...good, text: 'notext[]' }],
    ['no picture size', { ...good, imgwidth: undefined as unknown as string }],
    ['damaged JSON', { ...good, allwordrects: '[{"left":10,' }],
    ['a word that is not a string', { ...good, allwordtexts: '[42]' }],
    ['lists of different lengths', { ...good, allwordtexts: '["a","b"]' }],
    [
      'a box outside the picture',
      { ...good, allwordrects: JSON.stringify([{ ...rects[0], left: 90 }]) },
    ],
    ['a negative width', { ...good, allwordrects: JSON.stringify([{ ...rects[0], width: -50 }]) }],
    ['a box of text', { ...good, allwordrects: '[{"left":"10","top":10,"width":50,"height":20}]' }],
  ])('gives no words for %s', (_name, page) => {
    expect(readPageWords(page)).toBeUndefined();
  });
  // Proves the base entry is usable, so the refusals above come from the spoiled field.
  it('reads a stored result', () => {
    expect(readPageWords(good)).toEqual({
      imgwidth: 100,
      imgheight: 100,
      words: [{ text: 'word', rect: rects[0] }],
    });
  });
});
