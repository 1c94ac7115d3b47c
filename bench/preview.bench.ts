/**
 * PDF preview: how soon the first page of a 100-page export shows. Measured as the
 * preview does it, in Node: PDFium load, open of the file's bytes with every page
 * size read (the layout needs them), and page 1 rendered at the preview's pixel width
 * on a phone (412 CSS px less margins, at device pixel ratio 2.625).
 * Anchor: `pdftoppm` rendering page 1 of the same file to the same width.
 */
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import sharp from 'sharp';
import { createPDF } from '../src/core/pdf/createpdf.ts';
import { openPdf } from '../src/core/pdf/pdfium.ts';
import { createPdfium } from '../src/platform/node/pdfium.ts';
import { layoutPages, renderWidth } from '../src/ui/viewer/layout.ts';

const PAGES = 100;
const RUNS = 5;

/**
 * Sorts a copy, so the caller's list keeps its order. With five values it takes index 2, the
 * middle one; an even count would give the upper of the two middle values. The list must not be
 * empty.
 */
function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

async function scan(i: number): Promise<Uint8Array> {
  // Adding `i` makes most bars one pixel wider from scan to scan, so the four pictures differ. The
  // last bar starts at y = 3200, inside the page.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="2480" height="3508"><rect width="2480" height="3508" fill="#f4f1ea"/>
    ${Array.from({ length: 60 }, (_, l) => `<rect x="200" y="${250 + l * 50}" width="${1600 + ((l * 37 + i) % 400)}" height="18" fill="#333"/>`).join('')}</svg>`;
  return new Uint8Array(await sharp(Buffer.from(svg)).jpeg({ quality: 85 }).toBuffer());
}

export async function run(): Promise<void> {
  const dir = await mkdtemp(path.join(tmpdir(), 'nuvrel-preview-bench-'));
  try {
    // Four scans are made and then repeated in turn, so index 5 gets scan 1; drawing a hundred
    // would only lengthen the set-up.
    const scans = await Promise.all(Array.from({ length: 4 }, (_, i) => scan(i)));
    const bytes = await createPDF({
      allpages: Array.from({ length: PAGES }, (_, i) => scans[i % scans.length]!),
      pdfpsize: 'A4',
    });
    const file = path.join(dir, 'hundred.pdf');
    await writeFile(file, bytes);
    console.log(
      `preview: ${PAGES}-page A4 PDF of 2480 × 3508 JPEG scans, ${(bytes.length / 1e6).toFixed(1)} MB`,
    );

    let t = performance.now();
    // Created once and kept for all runs, so its load time is a single measurement and the runs
    // below find the engine warm.
    const pdfium = await createPdfium();
    const loadMs = performance.now() - t;

    const opens: number[] = [];
    const firsts: number[] = [];
    let width = 0;
    for (let r = 0; r < RUNS; r++) {
      t = performance.now();
      // Each run opens the document anew and closes it at the end, so no run profits from pages an
      // earlier one had loaded.
      const doc = openPdf(pdfium, bytes);
      const sizes = doc.pageSizes();
      opens.push(performance.now() - t);
      // The layout sits between the two timed stretches and counts in neither.
      const box = layoutPages(sizes, 412, 1).boxes[0]!;
      width = renderWidth(box.width, sizes[0]!, 2.625);
      t = performance.now();
      const page = doc.renderPage(0, width);
      firsts.push(performance.now() - t);
      // Checked after the clock has stopped; an empty result ends the bench instead of passing as
      // a fast render.
      if (!page) throw new Error('Page 1 rendered to nothing.');
      doc.close();
    }
    const open = median(opens);
    const first = median(firsts);
    console.log(`  PDFium load (wasm compile + init, once per worker): ${loadMs.toFixed(0)} ms`);
    console.log(`  open + ${PAGES} page sizes: ${open.toFixed(1)} ms (median of ${RUNS})`);
    console.log(`  page 1 at ${width} px wide: ${first.toFixed(1)} ms (median of ${RUNS})`);
    console.log(
      `  first page on screen, engine warm: ${(open + first).toFixed(1)} ms; cold: ${(loadMs + open + first).toFixed(0)} ms`,
    );

    if (spawnSync('pdftoppm', ['-v']).status !== 0) {
      console.log('  pdftoppm not installed: no anchor');
      return;
    }
    const ppm: number[] = [];
    for (let r = 0; r < RUNS; r++) {
      t = performance.now();
      // `-f 1 -l 1` limits the work to page 1, and -1 for the height lets pdftoppm keep the page's
      // proportions at our width.
      const p = spawnSync('pdftoppm', [
        '-f',
        '1',
        '-l',
        '1',
        '-scale-to-x',
        String(width),
        '-scale-to-y',
        '-1',
        '-png',
        file,
        path.join(dir, 'p'),
      ]);
      ppm.push(performance.now() - t);
      if (p.status !== 0) throw new Error(`pdftoppm failed: ${p.stderr.toString()}`);
    }
    const anchor = median(ppm);
    console.log(
      `  pdftoppm page 1 at ${width} px (process, open, render, PNG): ${anchor.toFixed(1)} ms`,
    );
    // The load of the engine is left out of our side, while the other side includes starting its
    // process and writing the PNG.
    console.log(
      `  ratio pdftoppm / ours warm (open + page 1): ${(anchor / (open + first)).toFixed(2)}× (above 1: ours is faster)`,
    );
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
