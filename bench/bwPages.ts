/**
 * Black-and-white pages in a PDF: 20 A4 text pages at 300 dpi, photographed (uneven
 * light, grain, blur) and put through the BW1 filter, stored as JPEG as the app
 * stores them. Sizes of our 1-bit pages ("Medium") beside the same pages as JPEG
 * (the stored JPEG, and the JPEG 60 "Medium" made before), as 1-bit PNG through
 * img2pdf and as G4 TIFF (libtiff through sharp) through img2pdf.
 */
import { spawnSync } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import * as path from 'node:path';
import sharp from 'sharp';
import { blackAndWhitePage, codeOneBit, oneBitPage } from '../src/core/pdf/bilevel.ts';
import { createPDF, type PageReport } from '../src/core/pdf/createpdf.ts';
import { loadOpenCv } from '../src/platform/node/opencv.ts';
import { nodeRasterCodec } from '../src/platform/node/raster.ts';
import { filterRaster } from '../src/core/vision/filters.ts';

const PAGES = 20;
/**
 * A4 is 210 × 297 mm; at 300 dots per inch that is 2480 × 3508 pixels.
 */
const W = 2480;
const H = 3508;
/**
 * Sizes are printed in decimal kilobytes, whereas the unit letters read in imageStreamBytes are
 * taken as powers of 1024.
 */
const kB = 1000;

const WORDS = (
  'the of and to in is that for it as was with be by on not he this are or his from at ' +
  'which but have an they you were her she there been one all we their has would when ' +
  'invoice account payment total amount due date customer reference order delivery ' +
  'quarterly report district office signed approved meeting minutes agenda budget'
).split(' ');

/**
 * The returned function advances its own copy of the seed and gives a number from 0 up to but not
 * including 1, so it can index a list after multiplying by its length.
 */
function seeded(seed: number) {
  return () => {
    seed = (seed * 1103515245 + 12345) >>> 0;
    return seed / 2 ** 32;
  };
}

/** A page of running text (its own words, size and margins), black on white. */
function pageSvg(index: number): string {
  // Seeded by the page number, so page 5 has the same words and type size on each run, and differs
  // from page 6.
  const random = seeded(1000 + index);
  // Whole sizes from 30 to 45. A size of 40 gives a line height of 58, which fits 50 lines between
  // the heading and the bottom margin.
  const size = 30 + Math.floor(random() * 16);
  const lineHeight = Math.round(size * 1.45);
  const lines: string[] = [];
  for (let y = 320; y < H - 300; y += lineHeight) {
    const words: string[] = [];
    // Larger type gets fewer words, to keep lines of similar length: 28 words at size 30, 21 at
    // size 40.
    for (let n = 0; n < 90 / (size / 10) - 2; n++) {
      words.push(WORDS[Math.floor(random() * WORDS.length)]!);
    }
    lines.push(
      `<text x="240" y="${y}" font-family="DejaVu Serif" font-size="${size}">${words.join(' ')}</text>`,
    );
  }
  const heading = `<text x="240" y="220" font-family="DejaVu Sans" font-weight="bold" font-size="64">Page ${index + 1}</text>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}"><rect width="100%" height="100%" fill="#fff"/>${heading}${lines.join('')}</svg>`;
}

async function photographed(svg: string, index: number): Promise<Uint8Array> {
  // Dropping the alpha channel leaves three bytes a pixel, which the loops below count on when
  // they step through the buffer.
  const px = await sharp(Buffer.from(svg)).removeAlpha().raw().toBuffer();
  let seed = 77 + index;
  for (let y = 0, at = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      // Brightness varies slowly over the page between 0.56 and 0.96, with a phase that shifts
      // from page to page, so one fixed threshold would not suit the whole sheet.
      const light = 0.76 + 0.2 * Math.sin(x / 900 + index) * Math.cos(y / 1300);
      for (let c = 0; c < 3; c++, at++) {
        seed = (seed * 1103515245 + 12345) >>> 0;
        // Red and green are dimmed a little more than blue, and the grain adds about -10 to +10.
        // White paper in a light of 0.76 has a red value near 174 before the grain.
        const v = px[at]! * light * [0.9, 0.95, 1][c]! + ((seed >>> 24) - 128) * 0.08;
        // A Buffer stores numbers modulo 256, so without the clamp a dark pixel pushed to -5 by
        // the grain would turn into a bright 251.
        px[at] = Math.max(0, Math.min(255, v));
      }
    }
  }
  return new Uint8Array(
    await sharp(px, { raw: { width: W, height: H, channels: 3 } })
      .blur(0.8)
      .jpeg({ quality: 90 })
      .toBuffer(),
  );
}

/** The pages as the app stores them after the BW1 filter (JPEG 80 of the filter's output). */
async function makeBwPages(dir: string): Promise<string[]> {
  const { cv } = await loadOpenCv();
  const files: string[] = [];
  for (let i = 0; i < PAGES; i++) {
    const photo = await photographed(pageSvg(i), i);
    // The photograph is decoded from its JPEG again before filtering, so the filter also meets the
    // compression marks a real picture would have.
    const bw = filterRaster(cv, await nodeRasterCodec.decode(photo, 'color'), 'BW1');
    const file = path.join(dir, `bw-${String(i + 1).padStart(2, '0')}.jpg`);
    // The filter's output is handed over as one grey channel, so the channel count has to be 1 for
    // the data length to fit.
    await sharp(bw.data, { raw: { width: bw.width, height: bw.height, channels: 1 } })
      .jpeg({ quality: 80 })
      .toFile(file);
    files.push(file);
  }
  return files;
}

const sum = (values: number[]) => values.reduce((n, v) => n + v, 0);
const kb = (bytes: number) => `${(bytes / kB).toFixed(0)} kB`;

function imageStreamBytes(pdf: string): number | undefined {
  // pdfimages -list gives each image's stream size; fall back to the file size.
  const r = spawnSync('pdfimages', ['-list', pdf], { encoding: 'utf8' });
  // The status is null when the tool cannot be started and stdout is then unusable, so this check
  // has to come first. Callers fall back to the file size.
  if (r.status !== 0) return undefined;
  let total = 0;
  // The first two lines are the column titles and a rule.
  for (const line of r.stdout.split('\n').slice(2)) {
    const size = line.trim().split(/\s+/)[14];
    if (!size) continue;
    // Sizes come as a number and a unit letter: 12.3K counts as 12.3 × 1024, about 12 595 bytes.
    // The printed figures are rounded, so the sum is approximate.
    const m = /^([\d.]+)([BKM])$/.exec(size);
    if (m) total += Number(m[1]) * { B: 1, K: 1024, M: 1024 * 1024 }[m[2] as 'B' | 'K' | 'M'];
  }
  return total;
}

export async function bwPagesBench(dir: string): Promise<void> {
  const t0 = performance.now();
  const files = await makeBwPages(dir);
  const stored = await Promise.all(files.map((f) => readFile(f)));
  console.log(
    `black-and-white pages: ${PAGES} A4 text pages at 300 dpi (${W} × ${H}) through BW1, ` +
      `made in ${((performance.now() - t0) / 1000).toFixed(0)} s`,
  );

  // Ours: what "Medium" does for each page (decode, decide, threshold, code).
  const pages = [];
  const times: number[] = [];
  // Pages are handled one after another, so a time belongs to a single page and is not stretched
  // by others running beside it.
  for (const bytes of stored) {
    const t = performance.now();
    const page = oneBitPage(await nodeRasterCodec.decode(bytes, 'color'));
    times.push(performance.now() - t);
    // Stops the bench when a page is not recognised as black and white, since the size comparisons
    // below assume 1-bit coding for the full set.
    if (!page) throw new Error('A BW1 page was not taken for black and white.');
    pages.push(page);
  }
  // Passed into createPDF to be filled in, and read once the PDF is done. It gives the bytes and
  // the coding per page, apart from the rest of the file.
  const report: PageReport[] = [];
  const ours = await createPDF({ allpages: pages, pdfpsize: 'A4' }, report);
  const oursPages = sum(report.map((r) => r.bytes));
  const g4Count = report.filter((r) => r.encoding === '1-bit G4').length;
  console.log(
    `  ours (1 bit, the smaller of G4 and Flate; ${g4Count} G4, ${PAGES - g4Count} Flate): ` +
      `pages ${kb(oursPages)} (${kb(oursPages / PAGES)} a page), PDF ${kb(ours.length)}; ` +
      `${(sum(times) / PAGES).toFixed(0)} ms a page to decode, decide and code`,
  );

  // Each coding alone, from the same 1-bit pictures.
  const bilevels = await Promise.all(
    stored.map(async (b) => blackAndWhitePage(await nodeRasterCodec.decode(b, 'color'))!),
  );
  // Both codings start from the same thresholded pictures, and just the coded data is counted,
  // without any PDF structure around it.
  const g4Only = sum(bilevels.map((p) => codeOneBit(p, 'G4').data.length));
  const flateOnly = sum(bilevels.map((p) => codeOneBit(p, 'Flate').data.length));
  console.log(`  G4 alone: ${kb(g4Only)}; 1-bit Flate alone: ${kb(flateOnly)}`);

  // Today's JPEG pages: the stored files ("Original") and JPEG 60 ("Medium" before).
  const jpeg60 = await Promise.all(stored.map((b) => sharp(b).jpeg({ quality: 60 }).toBuffer()));
  const storedBytes = sum(stored.map((b) => b.length));
  const jpeg60Bytes = sum(jpeg60.map((b) => b.length));
  console.log(
    `  JPEG as stored: ${kb(storedBytes)}; JPEG 60: ${kb(jpeg60Bytes)} ` +
      `(ours is ${((100 * oursPages) / jpeg60Bytes).toFixed(1)} % of JPEG 60)`,
  );

  // Without img2pdf the bench ends here: the earlier figures stand, but no target is printed and
  // ours-bw.pdf is not written.
  if (spawnSync('img2pdf', ['--version']).status !== 0) {
    console.log('  img2pdf not installed: no 1-bit PNG or G4 TIFF anchor');
    return;
  }
  // The same thresholded pixels as 1-bit PNG and as G4 TIFF, each put into a PDF by img2pdf.
  const pngs: string[] = [];
  const tiffs: string[] = [];
  for (const [i, page] of bilevels.entries()) {
    const grey = new Uint8Array(page.width * page.height);
    // Rows start on a whole byte: 2480 pixels take 310 bytes, and a width of 10 would take 2.
    const rowBytes = (page.width + 7) >> 3;
    for (let y = 0; y < page.height; y++) {
      for (let x = 0; x < page.width; x++) {
        // The leftmost pixel sits in the highest bit. For x = 10 that is byte 1 of the row,
        // shifted right by 5. A set bit becomes white, a clear one black.
        grey[y * page.width + x] =
          (page.bits[y * rowBytes + (x >> 3)]! >> (7 - (x & 7))) & 1 ? 255 : 0;
      }
    }
    // Returns a new sharp pipeline per call, so the PNG settings do not carry over into the TIFF.
    const image = () =>
      sharp(grey, { raw: { width: page.width, height: page.height, channels: 1 } });
    const png = path.join(dir, `bw-${i}.png`);
    const tif = path.join(dir, `bw-${i}.tif`);
    // A palette of two colours lets the PNG be stored at one bit a pixel, to match the 1-bit pages
    // it is compared with.
    await image().png({ palette: true, colours: 2, compressionLevel: 9 }).toFile(png);
    await image().toColourspace('b-w').tiff({ compression: 'ccittfax4', bitdepth: 1 }).toFile(tif);
    pngs.push(png);
    tiffs.push(tif);
  }
  const anchors: [string, string[]][] = [
    ['1-bit PNG', pngs],
    ['G4 TIFF', tiffs],
  ];
  // Stays NaN if the TIFF run fails, and the target line at the end is then left out.
  let g4Anchor = NaN;
  for (const [label, inputs] of anchors) {
    const out = path.join(dir, `img2pdf-${label.replace(/\W/g, '')}.pdf`);
    // The page size and border are the same for both anchors, so their PDFs differ by the image
    // coding.
    const r = spawnSync('img2pdf', ['--pagesize', 'A4', '--border', '10pt', '-o', out, ...inputs]);
    if (r.status !== 0) {
      console.log(`  img2pdf failed on the ${label} pages: ${String(r.stderr).trim()}`);
      continue;
    }
    const file = (await readFile(out)).length;
    const images = imageStreamBytes(out);
    // Prefers the size of the image streams alone. The whole file, used when pdfimages gives
    // nothing, also counts the PDF structure and so makes the anchor slightly larger.
    if (label === 'G4 TIFF') g4Anchor = images ?? file;
    console.log(
      `  img2pdf of ${label}: pages ${images === undefined ? '?' : kb(images)}, PDF ${kb(file)} ` +
        `(ratio ours / it ${(oursPages / (images ?? file)).toFixed(2)}×)`,
    );
  }
  await writeFile(path.join(dir, 'ours-bw.pdf'), ours);
  // Compares our page bytes with the G4 anchor: 500 kB against 450 kB is 1.11 and meets the limit
  // of 1.2.
  if (Number.isFinite(g4Anchor)) {
    console.log(
      `  target: within 1.2× of the G4 size: ${(oursPages / g4Anchor).toFixed(2)}× ` +
        `(${oursPages / g4Anchor <= 1.2 ? 'met' : 'missed'})`,
    );
  }
}
